import type { TrackPoint } from "./track-point";

/** How far back the chart's track line reaches. */
export const RECENT_TRACK_MS = 86_400_000;

/** Points per chunk of the recent track: a closed chunk never changes, so it crosses the bridge once. */
export const TRACK_CHUNK_POINTS = 64;

/**
 * Chunk keys are reused modulo this count, so a screen holds a bounded number of keys. It exceeds
 * the chunks one day can fill (one point a second at most: 86 400 / 64 = 1350).
 */
export const TRACK_CHUNK_SLOTS = 2048;

/** A point on the bridge: [timeMs, lat, lon]. */
export type TrackLinePoint = readonly [number, number, number];

/** One chunk of the recent track as the bridge sends it. */
export interface TrackChunk {
  /** Sequence number of the chunk; it only grows, also across a clear. */
  readonly seq: number;
  readonly points: readonly TrackLinePoint[];
}

/** What the track snapshot says about the recent line: which chunks make it and where it starts. */
export interface RecentTrackRange {
  /** Sequence numbers of the first and last chunk of the line; first > last when it is empty. */
  readonly firstSeq: number;
  readonly lastSeq: number;
  /** Points older than this are no longer part of the line. */
  readonly sinceMs: number;
}

const CHUNK_PREFIX = "chunk-";

/** The bridge key under which a chunk travels. */
export function trackChunkKey(seq: number): string {
  return `${CHUNK_PREFIX}${seq % TRACK_CHUNK_SLOTS}`;
}

/**
 * The recent track in time order from the chunks a screen holds, or undefined while one of the
 * named chunks has not arrived (the host sends chunks before the snapshot that names them).
 */
export function assembleRecentTrack(
  range: RecentTrackRange,
  chunkAt: (key: string) => TrackChunk | undefined,
): TrackLinePoint[] | undefined {
  const out: TrackLinePoint[] = [];
  for (let seq = range.firstSeq; seq <= range.lastSeq; seq++) {
    const chunk = chunkAt(trackChunkKey(seq));
    if (chunk === undefined || chunk.seq !== seq) return undefined;
    for (const p of chunk.points) if (p[0] >= range.sinceMs) out.push(p);
  }
  return out;
}

/**
 * The last day of the track, held in chunks. Appending replaces the open chunk by a new object and
 * leaves closed ones alone, so object identity is the chunk's version.
 */
export class RecentTrack {
  private _chunks: TrackChunk[] = [];
  private _nextSeq = 0;
  private _sinceMs = 0;

  get range(): RecentTrackRange {
    const first = this._chunks[0]?.seq ?? this._nextSeq;
    return { firstSeq: first, lastSeq: first + this._chunks.length - 1, sinceMs: this._sinceMs };
  }

  get chunks(): readonly TrackChunk[] {
    return this._chunks;
  }

  chunkAt(key: string): TrackChunk | undefined {
    const slot = Number(key.slice(CHUNK_PREFIX.length));
    const first = this._chunks[0]?.seq;
    if (!key.startsWith(CHUNK_PREFIX) || !Number.isInteger(slot) || first === undefined) return undefined;
    // The one chunk in the line whose sequence number falls on this slot.
    const index = (((slot - first) % TRACK_CHUNK_SLOTS) + TRACK_CHUNK_SLOTS) % TRACK_CHUNK_SLOTS;
    return this._chunks[index];
  }

  append(p: TrackPoint): void {
    const point: TrackLinePoint = Object.freeze([p.timeMs, p.lat, p.lon] as const);
    const open = this._chunks[this._chunks.length - 1];
    if (open !== undefined && open.points.length < TRACK_CHUNK_POINTS) {
      this._chunks[this._chunks.length - 1] = Object.freeze({
        seq: open.seq,
        points: Object.freeze([...open.points, point]),
      });
    } else {
      this._chunks.push(Object.freeze({ seq: this._nextSeq++, points: Object.freeze([point]) }));
    }
  }

  /** Drops the chunks that hold nothing newer than a day before `nowMs`. */
  trim(nowMs: number): void {
    this._sinceMs = nowMs - RECENT_TRACK_MS;
    while (this._chunks.length > 0) {
      const points = this._chunks[0].points;
      if (points[points.length - 1][0] >= this._sinceMs) break;
      this._chunks.shift();
    }
  }

  clear(): void {
    this._chunks = [];
  }
}
