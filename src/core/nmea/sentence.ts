/**
 * Longest line read as a sentence. NMEA 0183 allows 82 characters; the rest is room for the tag
 * blocks some gateways put in front. Anything longer is refused before it is looked at.
 */
export const MAX_SENTENCE_CHARS = 256;

/** The value of one hexadecimal digit's character code, or -1. */
export function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

/** Whether the two hex digits after `star` are the XOR of the character codes in s[start, star). */
export function checksumMatches(s: string, start: number, star: number): boolean {
  const hi = hexValue(s.charCodeAt(star + 1));
  const lo = hexValue(s.charCodeAt(star + 2));
  if (hi < 0 || lo < 0) return false;
  let x = 0;
  for (let i = start; i < star; i++) x ^= s.charCodeAt(i);
  return hi * 16 + lo === x;
}
