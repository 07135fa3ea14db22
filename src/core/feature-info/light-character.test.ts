/*
 * Checks the abbreviation built from a light's code, flash groups, colours and period. Without a
 * known characteristic there is no text at all, whereas a bad colour or period only drops its own
 * part.
 */
import { describe, expect, it } from "vitest";
import { lightCharacter } from "./light-character";

describe("a light's character", () => {
  it.each([
    [{ LITCHR: "2", SIGGRP: "(2)", COLOUR: "4", SIGPER: 10 }, "Fl(2) G 10s"],
    [{ LITCHR: 2, SIGGRP: "(1)", COLOUR: "3", SIGPER: "2.5" }, "Fl R 2.5s"],
    [{ LITCHR: "7", COLOUR: "1", SIGPER: 8 }, "Iso W 8s"],
    [{ LITCHR: "25", SIGGRP: "(6)(1)", COLOUR: "1", SIGPER: 15 }, "Q(6)+LFl W 15s"],
    [{ LITCHR: "Q+LFl", SIGGRP: "(6)", COLOUR: "1" }, "Q(6)+LFl W"],
    [{ LITCHR: "4", SIGGRP: "(3)", COLOUR: "1", SIGPER: 10 }, "Q(3) W 10s"],
    [{ LITCHR: "12", SIGGRP: "(U)", COLOUR: "1" }, "Mo(U) W"],
    [{ LITCHR: "19", COLOUR: "1,3", SIGPER: 6 }, "Al.Fl WR 6s"],
    [{ LITCHR: "8", SIGGRP: "(2+1)", COLOUR: "3" }, "Oc(2+1) R"],
    // the demo charts carry the abbreviation itself
    [{ LITCHR: "Fl", COLOUR: "4" }, "Fl G"],
    [{ LITCHR: "Iso", COLOUR: "1", VALNMR: 6 }, "Iso W"],
    // colours a light cannot show and unknown codes are left out; a bad period too
    [{ LITCHR: "1", COLOUR: "2,99", SIGPER: "x" }, "F"],
    [{ LITCHR: "1", SIGPER: -3 }, "F"],
    [{ LITCHR: "99", COLOUR: "4" }, undefined],
    [{ LITCHR: "", COLOUR: "4" }, undefined],
    [{ LITCHR: "constructor" }, undefined],
    [{ COLOUR: "4", SIGPER: 4 }, undefined],
    [{}, undefined],
  ])("%o → %s", (props, want) => {
    // With code 25 and "(6)(1)" the first group goes before "+LFl" and the second is not written,
    // giving "Q(6)+LFl". A lone "(1)" adds nothing, so the light is plain "Fl". The colours "1,3"
    // run together as "WR".
    expect(lightCharacter(props)).toBe(want);
  });
});
