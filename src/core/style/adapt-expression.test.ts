/*
 * Checks that style expressions are rewritten into simpler ones without changing their value. A
 * table of small inputs fixes the exact output of each rule, and further cases cover the options,
 * the copying of bound values and the limit on growth. The last group generates random
 * expressions, evaluates them with the style specification's own evaluator before and after the
 * rewrite, and compares the results. That group depends on handing the same global state to both
 * sides, once through the evaluator and once through the options.
 */
import { createExpression, latest } from "@maplibre/maplibre-gl-style-spec";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AdaptBudget, adaptExpression, ExpressionSizeError, MAX_ADAPTED_NODES } from "./adapt-expression";
import type { JsonValue } from "./json";

describe("adaptExpression", () => {
  // Each row holds a name, the input and the exact output, with no options passed, so any global
  // state becomes 0. Digits are truncated, so 2.9 means 2 and a factor of 100, while the text "3"
  // is not a number and falls back to one digit, factor 10. In the row on scope, `c` takes the
  // outer `b`, which is 0, although the same "let" has just bound `b` to 1; the sum is therefore 1
  // + 0.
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
      "inner binding shadows outer",
      ["let", "a", 1, "b", 2, ["let", "a", 5, ["+", ["var", "a"], ["var", "b"]]]],
      ["+", 5, 2],
    ],
    [
      "bound values see the scope outside their own let",
      ["let", "b", 0, ["let", "b", 1, "c", ["var", "b"], ["+", ["var", "b"], ["var", "c"]]]],
      ["+", 1, 0],
    ],
    ["non-text binding name is skipped", ["let", 7, 1, "a", 2, ["var", "a"]], 2],
    [
      "a variable named __proto__ is bound",
      ["let", "__proto__", 2, ["*", ["var", "__proto__"], 3]],
      ["*", 2, 3],
    ],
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
    // "h" is bound by no surrounding "let", so it comes from `letBindings`. "other" is missing
    // from the globals and becomes 0.
    expect(adaptExpression(e, { globals: { offset: 1.5 }, letBindings: { h: ["get", "height"] } })).toEqual([
      "+",
      1.5,
      ["get", "height"],
      0,
    ]);
  });

  it("matches replacements by their compact JSON text, before any other rule", () => {
    // Keys must match the output of `JSON.stringify` exactly, without spaces. The first
    // replacement contains the expression it replaces; it is copied in without being adapted
    // again, otherwise the swap would never end. The second shows that even a "literal" can be
    // swapped.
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
    // Changing the result would show up in `bound` if the rewrite had handed out the caller's own
    // list.
    out.push("changed");
    expect(bound).toEqual(["get", "h"]);
    const input = ["get", "x"];
    adaptExpression(["let", "a", input, ["var", "a"]]);
    expect(input).toEqual(["get", "x"]);
  });
});

type Spec = Parameters<typeof createExpression>[1];
const numberSpec = latest.paint_line["line-width"] as unknown as Spec;
const stringSpec = {
  type: "string",
  "property-type": "data-driven",
  expression: { interpolated: false, parameters: ["zoom", "feature"] },
} as unknown as Spec;

/** Evaluates an expression for a feature whose "d" is given, or reports why it does not parse. */
function evaluate(e: JsonValue, spec: Spec, d: number, globalState: Record<string, number>): unknown {
  // A parse failure comes back as an object with the messages instead of a throw, so a failed
  // comparison shows why the expression was invalid.
  const parsed = createExpression(e, spec);
  if (parsed.result !== "success") return { invalid: parsed.value.map((err) => err.message) };
  return parsed.value.evaluate({ zoom: 10, globalState } as never, { type: 1, properties: { d } } as never);
}

describe("adaptExpression's size bound", () => {
  /** A let chain whose every level uses the one before twice: 2^levels copies once inlined. */
  const chain = (levels: number): JsonValue => {
    let e: JsonValue = ["get", "x"];
    // Each round makes the previous expression the value of a new variable that is used twice. One
    // level turns `["get", "x"]` into a sum of two copies, growing from 3 elements to 8.
    for (let i = 0; i < levels; i++) e = ["let", `v${i}`, e, ["+", ["var", `v${i}`], ["var", `v${i}`]]];
    return e;
  };
  // Counts one for the list itself and one for each plain item, operator included, so `["get",
  // "x"]` is 3.
  const size = (v: JsonValue): number => (Array.isArray(v) ? v.reduce<number>((a, x) => a + size(x), 1) : 1);

  it("inlines a chain that stays under the bound and refuses one that would pass it", () => {
    // Every level doubles the size and adds 2, which makes 5 × 2^10 − 2 = 5118 elements after ten
    // levels.
    const small = adaptExpression(chain(10));
    expect(size(small)).toBeGreaterThan(1000);
    // Fully inlined, 26 levels would take over 335 million elements. Each copy is paid for before
    // it is made, so the error comes before such a list exists.
    expect(() => adaptExpression(chain(26))).toThrow(ExpressionSizeError);
    expect(() => adaptExpression(chain(26))).toThrow(`would pass ${MAX_ADAPTED_NODES} elements`);
  });

  it("shares one budget between calls, so many expressions that each grow add up", () => {
    const budget = new AdaptBudget(10_000);
    adaptExpression(chain(8), { budget });
    // One run spends 2553: the final elements plus the copies made at inner levels. Three runs fit
    // in 10,000 and the fourth passes it, well within the loop below.
    expect(budget.used).toBeGreaterThan(1000);
    expect(() => {
      for (let i = 0; i < 20; i++) adaptExpression(chain(8), { budget });
    }).toThrow(ExpressionSizeError);
  });
});

describe("adaptExpression against the style specification's evaluator", () => {
  const name = fc.constantFrom("a", "b", "c");
  // `depthSize` keeps the recursive expressions shallow. Only addition, subtraction and
  // multiplication are generated.
  const { num } = fc.letrec<{ num: JsonValue }>((tie) => ({
    num: fc.oneof(
      { depthSize: "small" },
      fc.integer({ min: -9, max: 9 }),
      fc.constant<JsonValue>(["to-number", ["get", "d"]]),
      name.map((n) => ["var", n]),
      fc.constantFrom("g", "h").map((g) => ["global-state", g]),
      fc.tuple(fc.constantFrom("+", "-", "*"), tie("num"), tie("num")).map(([op, x, y]) => [op, x, y]),
      fc.tuple(name, tie("num"), tie("num")).map(([n, v, body]) => ["let", n, v, body]),
      fc
        .tuple(name, tie("num"), name, tie("num"), tie("num"))
        .map(([n, v, m, w, body]) => ["let", n, v, m, w, body]),
    ),
  }));
  // Every "var" is bound by the outermost "let"; inner ones may shadow it.
  const expression = fc
    .tuple(fc.integer({ min: -9, max: 9 }), fc.integer({ min: -9, max: 9 }), num)
    .map(([a, b, body]): JsonValue => ["let", "a", a, "b", b, "c", ["global-state", "g"], body]);
  // Whole inputs combined with those three operators give whole results, which the formatting test
  // below relies on.
  const input = { d: fc.integer({ min: -20, max: 20 }), g: fc.integer({ min: -5, max: 5 }) };

  it("keeps the value of numeric expressions with let, var and global-state, and keeps them valid", () => {
    fc.assert(
      fc.property(expression, input.d, input.g, (e, d, g) => {
        // "h" is 0 here because the rewrite is given no value for it and puts 0 in its place.
        const before = evaluate(e, numberSpec, d, { g, h: 0 });
        expect(typeof before).toBe("number");
        const after = adaptExpression(e, { globals: { g } });
        expect(JSON.stringify(after)).not.toMatch(/"(let|var|global-state)"/);
        // The evaluator gets an empty global state this time, so the values must already be part
        // of the rewritten expression.
        expect(evaluate(after, numberSpec, d, {})).toEqual(before);
      }),
      { numRuns: 300 },
    );
  });

  it("formats whole numbers as number-format does", () => {
    fc.assert(
      fc.property(expression, input.d, fc.integer({ min: 0, max: 3 }), (e, d, digits) => {
        // Whole numbers survive the rounding arithmetic unchanged: 7 with two digits becomes 700,
        // is rounded, and is divided back to 7. Zero digits takes the shorter branch that only
        // rounds.
        const formatted: JsonValue = ["number-format", e, { "max-fraction-digits": digits }];
        const before = evaluate(formatted, stringSpec, d, { g: 0, h: 0 });
        // Grouping separators and a negative zero are what the rewrite gives up.
        fc.pre(typeof before === "string" && !before.includes(",") && before !== "-0");
        // No globals are passed, so "g" and "h" both become 0, the same values the evaluator was
        // given above.
        expect(evaluate(adaptExpression(formatted), stringSpec, d, {})).toBe(before);
      }),
      { numRuns: 200 },
    );
  });
});
