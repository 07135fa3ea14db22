import type { GeoPoint } from "../geo";
import { decodeBase64, encodeBase64 } from "../geo/base64";
import { haversineNm, M_PER_NM } from "../geo/distance";

/** The contents of "assets/data/land_mask.json". */
export interface LandMaskFile {
  shape: [number, number];
  bounds: [number, number, number, number];
  land: string;
}

export class LandMaskError extends Error {
  override name = "LandMaskError";
}

/**
 * A coarse land raster packed one bit per cell, rows from the north edge, cells west to east,
 * most significant bit first. A set bit is land.
 */
export class LandMask {
  readonly dlon: number;
  readonly dlat: number;

  constructor(
    readonly rows: number,
    readonly cols: number,
    readonly west: number,
    readonly south: number,
    readonly east: number,
    readonly north: number,
    readonly bits: Uint8Array,
  ) {
    this.dlon = (east - west) / cols;
    this.dlat = (north - south) / rows;
  }

  /** Parses and checks a land-mask document (already JSON-parsed); throws `LandMaskError`. */
  static fromJson(doc: unknown): LandMask {
    if (typeof doc !== "object" || doc === null || Array.isArray(doc))
      throw new LandMaskError("land mask: not a JSON object");
    const { shape, bounds, land } = doc as Record<string, unknown>;
    if (!Array.isArray(shape) || shape.length !== 2 || !shape.every(isPositiveInt))
      throw new LandMaskError('land mask: "shape" must be [rows, cols] of positive integers');
    if (!Array.isArray(bounds) || bounds.length !== 4 || !bounds.every(Number.isFinite))
      throw new LandMaskError('land mask: "bounds" must be four finite numbers');
    const [west, south, east, north] = bounds as number[];
    if (!(west < east && south < north))
      throw new LandMaskError(
        'land mask: "bounds" must be [west, south, east, north] with west < east, south < north',
      );
    if (typeof land !== "string") throw new LandMaskError('land mask: "land" must be a Base64 string');
    let bits: Uint8Array;
    try {
      bits = decodeBase64(land);
    } catch (err) {
      throw new LandMaskError(`land mask: "land" is not valid Base64 (${(err as Error).message})`);
    }
    const [rows, cols] = shape as number[];
    const need = Math.ceil((rows * cols) / 8);
    if (bits.length < need)
      throw new LandMaskError(
        `land mask: "land" holds ${bits.length} bytes, ${rows} × ${cols} cells need ${need}`,
      );
    return new LandMask(rows, cols, west, south, east, north, bits);
  }

  /** Parses the text of the land-mask file; throws on invalid JSON or content. */
  static parse(text: string): LandMask {
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch (err) {
      throw new LandMaskError(`land mask: invalid JSON (${(err as Error).message})`);
    }
    return LandMask.fromJson(doc);
  }

  /** Builds the file document from a cell predicate (row 0 is the northernmost row). */
  static encode(
    rows: number,
    cols: number,
    bounds: [number, number, number, number],
    isLandCell: (row: number, col: number) => boolean,
  ): LandMaskFile {
    const bits = new Uint8Array(Math.ceil((rows * cols) / 8));
    for (let r = 0; r < rows; r++)
      for (let c = 0; c < cols; c++) {
        if (!isLandCell(r, c)) continue;
        const k = c + r * cols;
        bits[k >> 3] |= 0x80 >> (k & 7);
      }
    return { shape: [rows, cols], bounds, land: encodeBase64(bits) };
  }

  isLand(lon: number, lat: number): boolean {
    // NaN fails every comparison below and so ends up as water
    if (lon < this.west || lon > this.east || lat < this.south || lat > this.north) return false;
    const col = Math.floor((lon - this.west) / this.dlon);
    const row = Math.floor((this.north - lat) / this.dlat);
    if (!(row >= 0 && row < this.rows && col >= 0 && col < this.cols)) return false;
    const k = col + row * this.cols;
    return ((this.bits[k >> 3] >> (7 - (k & 7))) & 1) === 1;
  }

  /** Whether the straight line from a to b crosses land, sampled about every 40 m, ends included. */
  hitsLand(a: GeoPoint, b: GeoPoint): boolean {
    const n = Math.max(1, Math.floor((haversineNm(a, b) * M_PER_NM) / 40));
    const dLon = b.lon - a.lon;
    const dLat = b.lat - a.lat;
    for (let i = 0; i <= n; i++) {
      const f = i / n;
      if (this.isLand(a.lon + f * dLon, a.lat + f * dLat)) return true;
    }
    return false;
  }
}

function isPositiveInt(v: unknown): boolean {
  return typeof v === "number" && Number.isInteger(v) && v > 0;
}
