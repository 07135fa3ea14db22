/*
 * Follows recent track points from appending through trimming to reassembly by a receiver that
 * looks chunks up by key. The cases rest on two rules: a chunk's object identity changes only when
 * its points do, and a key can be reused, so a chunk's `seq` must be checked as well.
 */
import { describe, expect, it } from "vitest";
import {
  assembleRecentTrack,
  RECENT_TRACK_MS,
  RecentTrack,
  TRACK_CHUNK_POINTS,
  TRACK_CHUNK_SLOTS,
  type TrackChunk,
  trackChunkKey,
} from "./recent-track";

const point = (timeMs: number) => ({ timeMs, lat: 53 + timeMs / 1e9, lon: 5 });

describe("RecentTrack", () => {
  it("keeps closed chunks as they are and replaces only the open one", () => {
    const track = new RecentTrack();
    // One point more than a chunk holds: times 0 to 63 000 ms close chunk 0, and 64 000 ms opens
    // chunk 1.
    for (let i = 0; i < TRACK_CHUNK_POINTS + 1; i++) track.append(point(i * 1000));
    const closed = track.chunks[0];
    const open = track.chunks[1];
    track.append(point(100_000));
    expect(track.chunks[0]).toBe(closed);
    expect(track.chunks[1]).not.toBe(open);
    expect(track.chunks[1].points.map((p) => p[0])).toEqual([TRACK_CHUNK_POINTS * 1000, 100_000]);
    expect(Object.isFrozen(track.chunks[1].points)).toBe(true);
  });

  it("is assembled on the other side from the chunks the range names, older points left out", () => {
    const track = new RecentTrack();
    const n = 3 * TRACK_CHUNK_POINTS;
    const t0 = 1_767_225_600_000;
    for (let i = 0; i < n; i++) track.append(point(t0 + i * 1000));
    // A day later, the first chunk and a half have aged out.
    const now = t0 + RECENT_TRACK_MS + 1.5 * TRACK_CHUNK_POINTS * 1000;
    track.trim(now);
    const range = track.range;
    expect(range).toEqual({ firstSeq: 1, lastSeq: 2, sinceMs: now - RECENT_TRACK_MS });
    const received = new Map(track.chunks.map((c) => [trackChunkKey(c.seq), c]));
    const line = assembleRecentTrack(range, (k) => received.get(k))!;
    expect(line[0][0]).toBe(range.sinceMs);
    expect(line.length).toBe(n - 1.5 * TRACK_CHUNK_POINTS);
    // A chunk still missing, or an old chunk left under the same key, is no line yet.
    received.delete(trackChunkKey(2));
    expect(assembleRecentTrack(range, (k) => received.get(k))).toBeUndefined();
    // The lookup below returns this chunk for chunk 2's key; only the mismatch in `seq` reveals
    // that it belongs to an earlier round.
    const stale: TrackChunk = { seq: 2 - TRACK_CHUNK_SLOTS, points: [] };
    expect(
      assembleRecentTrack(range, (k) => (k === trackChunkKey(2) ? stale : received.get(k))),
    ).toBeUndefined();
  });

  it("finds a chunk by key once sequence numbers wrap around the key slots", () => {
    const track = new RecentTrack();
    for (let i = 0; i < (TRACK_CHUNK_SLOTS + 3) * TRACK_CHUNK_POINTS; i++) track.append(point(i));
    // Puts the limit at 131 072 ms, one past the last point of chunk 2047. Chunks 2048 to 2050
    // remain, under keys for slots 0 to 2.
    track.trim(TRACK_CHUNK_SLOTS * TRACK_CHUNK_POINTS + RECENT_TRACK_MS);
    expect(track.chunks.map((c) => c.seq)).toEqual([
      TRACK_CHUNK_SLOTS,
      TRACK_CHUNK_SLOTS + 1,
      TRACK_CHUNK_SLOTS + 2,
    ]);
    for (const c of track.chunks) expect(track.chunkAt(trackChunkKey(c.seq))).toBe(c);
    // Slot 5 lies five places after the first chunk's slot 0, beyond the three chunks held.
    expect(track.chunkAt(trackChunkKey(5))).toBeUndefined();
    expect(track.chunkAt("nonsense")).toBeUndefined();
  });
});
