// Evaluates style expressions and filters the way the map view does, with MapLibre's own
// style-spec evaluator, on one sample feature.
import { Color, expression, featureFilter, latest } from "@maplibre/maplibre-gl-style-spec";

export type Props = Record<string, unknown>;

type Spec = Record<string, Record<string, unknown>>;

function propertySpec(group: "paint" | "layout", type: string, name: string): unknown {
  const spec = (latest as unknown as Spec)[`${group}_${type}`]?.[name];
  if (!spec) throw new Error(`no ${group} property ${name} on ${type} layers`);
  return spec;
}

/** A layer property's value for one feature; colours come back as "#rrggbb", texts as plain strings. */
export function evaluateProperty(
  group: "paint" | "layout",
  type: "fill" | "symbol",
  name: string,
  value: unknown,
  properties: Props,
  zoom = 14,
  globalState?: Record<string, unknown>,
): unknown {
  const parsed = expression.createPropertyExpression(
    value,
    `test.${name}`,
    propertySpec(group, type, name) as never,
    globalState,
  );
  if (parsed.result !== "success") throw new Error(JSON.stringify(parsed.value));
  const geometry = type === "fill" ? "Polygon" : "Point";
  const out = parsed.value.evaluate({ zoom }, { type: geometry, properties } as never);
  if (out instanceof Color) return colorHex(out);
  // A text field evaluates to formatted sections.
  if (typeof out === "object" && out !== null && "sections" in out)
    return (out.sections as { text: string }[]).map((x) => x.text).join("");
  return out;
}

/** A number expression's value for one feature (through a layout property without a range). */
export function evaluateNumber(value: unknown, properties: Props): number {
  return evaluateProperty("layout", "symbol", "symbol-sort-key", value, properties) as number;
}

/** Whether a polygon with these properties passes a layer filter. */
export function passesFilter(filter: unknown, properties: Props): boolean {
  const f = featureFilter(filter as never, "test.filter");
  return f.filter({ zoom: 14 }, { type: 3, properties } as never);
}

function colorHex(c: Color): string {
  const [r, g, b] = c.rgb;
  const byte = (v: number) =>
    Math.round(v * 255)
      .toString(16)
      .padStart(2, "0");
  return `#${byte(r)}${byte(g)}${byte(b)}`;
}

/** Channels of "#rrggbb", texts as plain strings. */
export function channels(hex: string): number[] {
  return [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
}

/** Whether every channel of the colour lies between those of the two ends. */
export function colorBetween(hex: string, from: string, to: string): boolean {
  const c = channels(hex);
  const a = channels(from);
  const b = channels(to);
  return c.every((v, i) => v >= Math.min(a[i], b[i]) && v <= Math.max(a[i], b[i]));
}
