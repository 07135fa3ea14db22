/** One tidal period in hours; phases lie in [0, this). */
export const TIDAL_PERIOD_HOURS = 12.4206;

const MS_TO_KNOTS = 1.94384;

export type CurrentField = Record<string, unknown>;

/** Cache key of a phase: steps of 0.2 h, the nearest whole multiple, halves away from zero. */
export function phaseKey(phaseHours: number): number {
  const x = phaseHours * 5;
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The phase as the request writes it: exactly three decimals. */
export function phaseParam(phaseHours: number): string {
  return phaseHours.toFixed(3);
}

/** A speed in m/s as the arrow label: knots with one decimal and " kn". */
export function speedLabel(speedMs: number): string {
  return `${(speedMs * MS_TO_KNOTS).toFixed(1)} kn`;
}

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/**
 * Adds a "label" to the properties of every feature whose "speed" is a number, in place. Features
 * without properties gain an empty object; a document without a "features" list stays as it is.
 */
export function _addLabels(doc: CurrentField): CurrentField {
  const features = doc.features;
  if (!Array.isArray(features)) return doc;
  for (const f of features) {
    if (!isObject(f)) continue;
    const props = isObject(f.properties) ? f.properties : {};
    if (typeof props.speed === "number" && Number.isFinite(props.speed))
      props.label = speedLabel(props.speed);
    f.properties = props;
  }
  return doc;
}
