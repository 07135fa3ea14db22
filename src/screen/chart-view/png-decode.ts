/*
 * Turns PNG bytes into straight RGBA pixels in one synchronous pass. The chunk walk takes size and
 * channel count from IHDR and gathers the IDAT bodies, which are joined, inflated and then
 * unfiltered row by row, with paeth as the predictor for filter 4. RGB input gets an opaque alpha
 * at the end.
 */
import { unzlibSync } from "fflate";

export interface RgbaImage {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA, row by row. */
  data: Uint8Array;
}

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * Returns whichever neighbour is nearest to a + b - c, ties going to a, then b. The encoder used
 * the same tie order, so changing it would corrupt pixels. For 10, 20, 12 the estimate is 18, the
 * distances are 8, 2 and 6, and the result is 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Decodes an 8-bit RGBA or RGB, non-interlaced PNG (what canvas encoders write) without waiting for
 * the browser's decoder, so a run of image registrations costs no rendered frames in between.
 * Anything else gives undefined and the caller takes the browser's decoder.
 */
export function decodePng(bytes: Uint8Array): RgbaImage | undefined {
  if (bytes.length < 33 || SIGNATURE.some((b, i) => bytes[i] !== b)) return undefined;
  // The offset matters because `bytes` may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Uint8Array[] = [];
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    const body = bytes.subarray(at + 8, at + 8 + length);
    // subarray clamps at the end of the data, so a shorter body means the chunk is cut off.
    if (body.length !== length) return undefined;
    if (type === "IHDR") {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (colour !== 6 && colour !== 2)) return undefined;
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
    at += 12 + length;
  }
  if (width === 0 || height === 0 || channels === 0 || idat.length === 0) return undefined;
  let raw: Uint8Array;
  try {
    // The IDAT bodies are pieces of a single zlib stream, split at arbitrary bytes, so they can't
    // be inflated one by one.
    const joined = new Uint8Array(idat.reduce((n, c) => n + c.length, 0));
    let off = 0;
    for (const c of idat) {
      joined.set(c, off);
      off += c.length;
    }
    raw = unzlibSync(joined);
  } catch {
    return undefined;
  }
  const stride = width * channels;
  // Each row carries one filter byte ahead of its pixels: 2 by 2 RGBA needs 2 * (8 + 1) = 18
  // bytes.
  if (raw.length < height * (stride + 1)) return undefined;
  const px = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    const prev = row - stride;
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the rebuilt output, not from `raw`, and count as 0 outside the image.
      const a = x >= channels ? px[row + x - channels] : 0;
      const b = y > 0 ? px[prev + x] : 0;
      const c = x >= channels && y > 0 ? px[prev + x - channels] : 0;
      const v = raw[src + x];
      switch (filter) {
        case 0:
          px[row + x] = v;
          break;
        case 1:
          // Storing into a Uint8Array wraps modulo 256, which the filters rely on: 250 + 10
          // becomes 4.
          px[row + x] = v + a;
          break;
        case 2:
          px[row + x] = v + b;
          break;
        case 3:
          px[row + x] = v + ((a + b) >> 1);
          break;
        case 4:
          px[row + x] = v + paeth(a, b, c);
          break;
        default:
          return undefined;
      }
    }
  }
  if (channels === 4) return { width, height, data: px };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < px.length; i += 3, j += 4) {
    rgba[j] = px[i];
    rgba[j + 1] = px[i + 1];
    rgba[j + 2] = px[i + 2];
    rgba[j + 3] = 255;
  }
  return { width, height, data: rgba };
}
