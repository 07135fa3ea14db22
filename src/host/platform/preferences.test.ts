/*
 * Feeds parsePreferences JSON objects, other JSON values and arbitrary text, and checks the type
 * of what comes back; a fixed case then pins which members survive.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parsePreferences } from "./preferences";

describe("parsePreferences over any text", () => {
  it("never throws and keeps only text, yes/no and finite numbers", () => {
    const text = fc.oneof(
      fc
        .dictionary(fc.string({ maxLength: 12 }), fc.jsonValue({ maxDepth: 1 }))
        .map((d) => JSON.stringify(d)),
      fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
      fc.string({ maxLength: 40 }),
      fc.string({ unit: "binary", maxLength: 40 }),
    );
    fc.assert(
      fc.property(text, (t) => {
        for (const v of parsePreferences(t).values()) {
          expect(typeof v === "string" || typeof v === "boolean" || Number.isFinite(v)).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
    // Parsing makes "__proto__" an own member, so it must come back like an ordinary key.
    expect([...parsePreferences('{"boat_speed":7.5,"__proto__":1,"x":null}')]).toEqual([
      ["boat_speed", 7.5],
      ["__proto__", 1],
    ]);
  });
});
