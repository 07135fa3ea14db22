/*
 * Checks `StyleDoc` on inline JSON: which layers get indexed, that values come back as copies, and
 * that bad input gives undefined instead of an error.
 */
import { describe, expect, it } from "vitest";
import { StyleDoc } from "./style-doc";

describe("StyleDoc", () => {
  // The entries 7, {"id": 3} and {"paint": {}} have no string id and are skipped. The second "a"
  // replaces the first whole, without merging, so the first one's layout is gone; its key keeps
  // its first place in the map.
  const text = `
    {"layers": [
      {"id": "a", "paint": {"fill-color": ["get", "c"]}, "layout": {"visibility": "none"}},
      7, {"id": 3}, {"paint": {}},
      {"id": "b", "paint": "bad"},
      {"id": "a", "paint": {"fill-color": "#fff", "fill-opacity": 0.5}}
    ]}`;

  it("indexes the object layers by id, a later duplicate replacing an earlier one", () => {
    const doc = StyleDoc.tryParse(text);
    expect([...(doc?.layersById.keys() ?? [])]).toEqual(["a", "b"]);
    expect(doc?.paint("a", "fill-color")).toBe("#fff");
    expect(doc?.paint("a", "fill-opacity")).toBe(0.5);
    expect(doc?.layout("a", "visibility")).toBeUndefined();
    expect(doc?.paint("b", "fill-color")).toBeUndefined();
    expect(doc?.paint("missing", "fill-color")).toBeUndefined();
    expect(doc?.layout("a", "toString")).toBeUndefined();
  });

  it("hands out deep copies", () => {
    const doc = StyleDoc.tryParse('{"layers":[{"id":"a","paint":{"p":["get",["x"]]}}]}');
    const v = doc?.paint("a", "p") as unknown[];
    v.push(1);
    expect(doc?.paint("a", "p")).toEqual(["get", ["x"]]);
  });

  it("accepts a style without layers", () => {
    expect(StyleDoc.tryParse("{}")?.layersById.size).toBe(0);
  });

  it("never throws on deeply nested values", () => {
    // The text still parses, as the size of 1 shows; it is the copy of "p" that fails, and `_copy`
    // turns that error into undefined.
    const deep = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;
    const doc = StyleDoc.tryParse(`{"layers":[${deep},{"id":"a","paint":{"p":${deep}}}]}`);
    expect(doc?.layersById.size).toBe(1);
    expect(doc?.paint("a", "p")).toBeUndefined();
  });

  it.each(["", "  [1]", "{broken", '{"layers": {}}', "null"])("gives nothing for %#", (t) => {
    expect(StyleDoc.tryParse(t)).toBeUndefined();
  });
});
