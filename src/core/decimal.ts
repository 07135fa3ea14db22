/**
 * Longest text read as a number. A double has 17 significant digits; with sign, point, zeros and
 * an exponent no sensible number field comes near this, and the bound keeps every read linear.
 */
export const MAX_NUMBER_CHARS = 40;

// The fraction is one optional group after the integer digits, so a digit run can be matched in
// only one way: a failed match costs one pass, never a pass per split of the run.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number ("-1.5", ".5", "2e3"); undefined for anything else, for overlong text and for non-finite values. */
export function parseDecimal(text: string): number | undefined {
  if (text === "" || text.length > MAX_NUMBER_CHARS || !DECIMAL.test(text)) return undefined;
  const v = Number(text);
  return Number.isFinite(v) ? v : undefined;
}
