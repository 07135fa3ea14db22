/*
 * Checks how a tidal phase turns into a cache key and a request parameter, and how speed labels
 * reach the features of a current field. Key and text are asserted on the same phase because they
 * round differently: the key to steps of 0.2 h, the text to three decimals.
 */
import { describe, expect, it } from "vitest";
import { _addLabels, phaseKey, phaseParam, speedLabel } from "./current-field";

describe("phases", () => {
  it.each([
    [3.25, 16, "3.250"],
    [3.29, 16, "3.290"],
    [3.3, 17, "3.300"],
    [0, 0, "0.000"],
    [0.1, 1, "0.100"],
    [12.42, 62, "12.420"],
    [1 / 3, 2, "0.333"],
  ])("phase %f has key %i and is sent as %s", (phase, key, text) => {
    // 3.29 × 5 = 16.45 gives 16 and 3.3 × 5 = 16.5 gives 17, so 3.25 and 3.29 share a key although
    // their request texts differ.
    expect(phaseKey(phase)).toBe(key);
    expect(phaseParam(phase)).toBe(text);
  });
});

describe("_addLabels", () => {
  it("labels numeric speeds in knots and leaves the rest as it was", () => {
    const point = { type: "Point", coordinates: [5.2, 53.3] };
    const doc = {
      type: "FeatureCollection",
      features: [
        { type: "Feature", geometry: point, properties: { speed: 0.25, bearing: 90 } },
        { type: "Feature", geometry: point, properties: { speed: "0.25" } },
        { type: "Feature", geometry: point },
        { type: "Feature", geometry: point, properties: { speed: 0 } },
        "not a feature",
      ],
    };
    // 0.25 × 1.94384 = 0.486 becomes "0.5 kn". A speed of 0 is still a number and gets a label,
    // while the text "0.25" gets none.
    expect(_addLabels(doc)).toEqual({
      type: "FeatureCollection",
      features: [
        { type: "Feature", geometry: point, properties: { speed: 0.25, bearing: 90, label: "0.5 kn" } },
        { type: "Feature", geometry: point, properties: { speed: "0.25" } },
        { type: "Feature", geometry: point, properties: {} },
        { type: "Feature", geometry: point, properties: { speed: 0, label: "0.0 kn" } },
        "not a feature",
      ],
    });
    expect(speedLabel(0.5)).toBe("1.0 kn");
  });

  it("leaves a document without a features list unchanged", () => {
    expect(_addLabels({ type: "FeatureCollection", features: { a: 1 } })).toEqual({
      type: "FeatureCollection",
      features: { a: 1 },
    });
  });
});
