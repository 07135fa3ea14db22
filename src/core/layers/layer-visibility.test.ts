/*
 * Runs the layer switching rules on a small made-up manifest: which groups start hidden, how
 * switching one group carries over to its partner, and which rows the sheet lists. The hidden set
 * from `manifestHiddenGroups` is the starting state for the other functions, and
 * `_setGroupVisible` returns a new set that the next call can take. The expected layer ids also
 * pin down the chart copies, three for each layer.
 */
import { describe, expect, it } from "vitest";
import { LayerGroup } from "../style/layer-group";
import {
  _applyManifestDefaults,
  _groupById,
  _setGroupVisible,
  FIXED_SWITCHES,
  layerSheetGroupRows,
  manifestHiddenGroups,
} from "./layer-visibility";

/**
 * The label is built from the id, which is where the `Groep …` texts in the sheet rows come from.
 */
const g = (id: string, layers: string[], isDefault = true, exclusiveWith?: string) =>
  new LayerGroup(id, `Groep ${id}`, layers, isDefault, exclusiveWith);

/**
 * `soundings` and `depths` name each other and have opposite defaults, so the pair starts with
 * exactly one visible.
 */
const groups = [
  g("soundings", ["soundg-label"], false, "depths"),
  g("depths", ["depare-label"], true, "soundings"),
  g("seabed", ["sbdare-fill"], false),
  g("tog-wantij", ["control-points"], false),
  g("tog-osm", ["bm-roads"], false),
];

describe("manifest defaults", () => {
  it("hides every chart copy of the groups that are off by default, but not the fixed switches' groups", () => {
    const hidden = manifestHiddenGroups(groups);
    // The hidden set does include the fixed switches' groups; they are passed over only when the
    // layer ids are collected.
    expect([...hidden]).toEqual(["soundings", "seabed", "tog-wantij", "tog-osm"]);
    expect(_applyManifestDefaults(groups, hidden)).toEqual([
      "soundg-label",
      "soundg-label-nl",
      "soundg-label-de",
      "sbdare-fill",
      "sbdare-fill-nl",
      "sbdare-fill-de",
    ]);
    // The ids come from the groups, so a hidden set without a manifest yields nothing.
    expect(_applyManifestDefaults([], hidden)).toEqual([]);
  });
});

describe("exclusive pairs", () => {
  const hidden = manifestHiddenGroups(groups);

  it("switching a group on switches its visible partner off, and back", () => {
    // `depths` is visible, equal to the new state of `soundings`, so it goes off; `soundings` is
    // by then its opposite and the loop ends.
    const on = _setGroupVisible(groups, hidden, "soundings", true);
    expect(on.switches.map((s) => [s.groupId, s.on])).toEqual([
      ["soundings", true],
      ["depths", false],
    ]);
    expect(on.switches[0].layerIds).toEqual(["soundg-label", "soundg-label-nl", "soundg-label-de"]);
    expect(on.hidden.has("soundings")).toBe(false);
    expect(on.hidden.has("depths")).toBe(true);
    const off = _setGroupVisible(groups, on.hidden, "soundings", false);
    expect(off.switches.map((s) => [s.groupId, s.on])).toEqual([
      ["soundings", false],
      ["depths", true],
    ]);
    // The sets hold the same ids but in another insertion order, which `toEqual` ignores.
    expect(off.hidden).toEqual(hidden);
    // the state passed in is left as it was
    expect(hidden.has("soundings")).toBe(true);
  });

  it("leaves a partner alone that already has the opposite state, and a group without one", () => {
    expect(_setGroupVisible(groups, hidden, "depths", true).switches).toHaveLength(1);
    expect(_setGroupVisible(groups, hidden, "seabed", true).switches.map((s) => s.groupId)).toEqual([
      "seabed",
    ]);
    // an unknown group only changes the hidden set
    const unknown = _setGroupVisible(groups, hidden, "nope", false);
    // The set is changed before the group is looked up, so the id is recorded although there are
    // no layers to switch.
    expect(unknown.switches).toEqual([]);
    expect(unknown.hidden.has("nope")).toBe(true);
  });

  it("stops on a ring of partners", () => {
    // switched by the rule alone, a on → b off → c on → a off → b on → … never ends
    const ring = [g("a", ["la"], true, "b"), g("b", ["lb"], true, "c"), g("c", ["lc"], false, "a")];
    // From c hidden: a goes on, b off, c on; a would be next but was already switched in this
    // call, so the loop ends with only b hidden.
    const r = _setGroupVisible(ring, new Set(["c"]), "a", true);
    expect(r.switches.map((s) => [s.groupId, s.on])).toEqual([
      ["a", true],
      ["b", false],
      ["c", true],
    ]);
    expect([...r.hidden]).toEqual(["b"]);
    expect(_groupById(ring, "c")?.exclusiveWith).toBe("a");
  });
});

describe("layers sheet", () => {
  it("lists the five fixed switches, then the groups without tog-wantij and tog-osm", () => {
    expect(FIXED_SWITCHES.map((s) => s.label)).toEqual([
      "Wind",
      "Stroming",
      "Wantijen / drempels",
      "Getijstations",
      "Achtergrondkaart",
    ]);
    expect(FIXED_SWITCHES[4].layerIds[0]).toBe("bm-water");
    expect(layerSheetGroupRows(groups, manifestHiddenGroups(groups))).toEqual([
      { id: "soundings", label: "Groep soundings", on: false },
      { id: "depths", label: "Groep depths", on: true },
      { id: "seabed", label: "Groep seabed", on: false },
    ]);
  });
});
