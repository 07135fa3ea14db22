import { describe, expect, it } from "vitest";
import { adaptExpression } from "./adapt-expression";
import type { JsonValue } from "./json";

describe("adaptExpression", () => {
  it.each<[string, JsonValue, JsonValue]>([
    ["global-state without options", ["global-state", "x"], 0],
    ["let with one binding", ["let", "a", 2, ["*", ["var", "a"], 3]], ["*", 2, 3]],
    [
      "number-format with one fraction digit",
      ["number-format", ["get", "depth"], { "max-fraction-digits": 1 }],
      ["to-string", ["/", ["round", ["*", ["get", "depth"], 10]], 10]],
    ],
    [
      "number-format with no fraction digits",
      ["number-format", ["get", "depth"], { "max-fraction-digits": 0 }],
      ["to-string", ["round", ["get", "depth"]]],
    ],
    [
      "number-format without options",
      ["number-format", ["get", "depth"]],
      ["to-string", ["/", ["round", ["*", ["get", "depth"], 10]], 10]],
    ],
    [
      "number-format takes the integer part of the digits, drops other options",
      ["number-format", ["get", "d"], { "max-fraction-digits": 2.9, locale: "nl" }],
      ["to-string", ["/", ["round", ["*", ["get", "d"], 100]], 100]],
    ],
    [
      "number-format with non-numeric digits counts one",
      ["number-format", ["get", "d"], { "max-fraction-digits": "3" }],
      ["to-string", ["/", ["round", ["*", ["get", "d"], 10]], 10]],
    ],
    ["literal is not looked into", ["literal", ["global-state", "x"]], ["literal", ["global-state", "x"]]],
    ["not a list", { a: ["global-state", "x"] }, { a: ["global-state", "x"] }],
    ["empty list", [], []],
    ["unbound var stays", ["+", ["var", "b"], 1], ["+", ["var", "b"], 1]],
    ["short global-state is adapted as a list", ["global-state"], ["global-state"]],
    ["short let is adapted as a list", ["let", "a", ["global-state", "x"]], ["let", "a", 0]],
    [
      "nested let inside let sees the outer binding",
      ["let", "a", 2, ["let", "b", ["+", ["var", "a"], 1], ["*", ["var", "a"], ["var", "b"]]]],
      ["*", 2, ["+", 2, 1]],
    ],
    [
      "later bindings see earlier ones, inner shadows outer",
      ["let", "a", 1, "b", ["var", "a"], ["let", "a", 5, ["+", ["var", "a"], ["var", "b"]]]],
      ["+", 5, 1],
    ],
    ["non-text binding name is skipped", ["let", 7, 1, "a", 2, ["var", "a"]], 2],
    [
      "number-format inside a case",
      ["case", ["has", "d"], ["number-format", ["var", "x"], { "max-fraction-digits": 0 }], "?"],
      ["case", ["has", "d"], ["to-string", ["round", ["var", "x"]]], "?"],
    ],
  ])("%s", (_name, input, expected) => {
    expect(adaptExpression(input)).toEqual(expected);
  });

  it("replaces global-state from globals and var from the given bindings", () => {
    const e = ["+", ["global-state", "offset"], ["var", "h"], ["global-state", "other"]];
    expect(adaptExpression(e, { globals: { offset: 1.5 }, letBindings: { h: ["get", "height"] } })).toEqual([
      "+",
      1.5,
      ["get", "height"],
      0,
    ]);
  });

  it("matches replacements by their compact JSON text, before any other rule", () => {
    const replacements = { '["get","DRVAL1"]': ["-", ["get", "DRVAL1"], 1], '["literal",[1,2]]': 7 };
    const e = ["all", [">", ["get", "DRVAL1"], 0], ["literal", [1, 2]], ["get", "DRVAL2"]];
    expect(adaptExpression(e, { replacements })).toEqual([
      "all",
      [">", ["-", ["get", "DRVAL1"], 1], 0],
      7,
      ["get", "DRVAL2"],
    ]);
  });

  it("returns copies of bound and replacing values, never the option objects themselves", () => {
    const bound = ["get", "h"];
    const out = adaptExpression(["var", "h"], { letBindings: { h: bound } }) as JsonValue[];
    out.push("changed");
    expect(bound).toEqual(["get", "h"]);
    const input = ["get", "x"];
    adaptExpression(["let", "a", input, ["var", "a"]]);
    expect(input).toEqual(["get", "x"]);
  });
});
