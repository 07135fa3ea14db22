/** A finite number, or undefined for anything else (text, NaN, a missing value). */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** Fixed decimals; a value that rounds to zero never shows a minus sign ("-0.0"). */
export function fmtFixed(value: number, decimals: number): string {
  const s = value.toFixed(decimals);
  return /^-0(\.0*)?$/.test(s) ? s.slice(1) : s;
}

/**
 * The shortest decimal text that reads back as the same number and has at least one decimal:
 * 12 → "12.0", 12.35 → "12.35".
 */
export function fmtShortest(value: number): string {
  if (!Number.isFinite(value)) return "—";
  const s = String(value === 0 ? 0 : value);
  // below a millionth String() switches to exponent form; such values read as zero here
  if (s.includes("e")) return Math.abs(value) < 1 ? "0.0" : s;
  return s.includes(".") ? s : `${s}.0`;
}

/** A whole number padded with zeros on the left to `width` digits. */
export function padInt(value: number, width: number): string {
  const s = String(Math.abs(value));
  return (value < 0 ? "-" : "") + s.padStart(width, "0");
}
