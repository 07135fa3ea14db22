import type { SnapshotOf } from "../../core/bridge/contract";
import {
  assembleRecentTrack,
  type TrackChunk,
  type TrackLinePoint,
  trackChunkKey,
} from "../../core/track/recent-track";
import type { TrackPoint } from "../../core/track/track-point";
import type { BridgeClient } from "./bridge-client";
import { HeldWrites } from "./held-writes";
import { Mirror } from "./mirrors";

type TrackSettings = Pick<SnapshotOf<"trackService">, "recording" | "keepDays">;

/**
 * The track recorder on the screen: its settings, the stored days, and the last 24 hours' line,
 * rebuilt from the chunks the host sends once per version. The switch and the stepper show their
 * value at once, as the boat profile's do.
 */
export class TrackMirror extends Mirror<"trackService"> implements TrackSettings {
  recording = true;
  keepDays = 30;
  days: readonly string[] = [];
  /** The last 24 hours in time order, [timeMs, lat, lon]; a new array after every change. */
  line: readonly TrackLinePoint[] = [];
  private readonly _chunks = new Map<string, TrackChunk>();
  private readonly _writes = new HeldWrites<TrackSettings>(
    () => this,
    () => this.snapshot,
    () => this.notify(),
  );

  constructor(client: BridgeClient) {
    super(client, "trackService");
    this.listen(client.onData("trackService", (key, _version, chunk) => this._chunks.set(key, chunk)));
    this.connect();
  }

  protected override apply(s: SnapshotOf<"trackService">): void {
    this._writes.take(s, ["recording", "keepDays"]);
    this.days = s.days;
    const { firstSeq, lastSeq } = s.recent;
    // The host sends the chunks before the snapshot that names them; a gap keeps the last line.
    this.line = assembleRecentTrack(s.recent, (key) => this._chunks.get(key)) ?? this.line;
    const named = new Set<string>();
    for (let seq = firstSeq; seq <= lastSeq; seq++) named.add(trackChunkKey(seq));
    for (const key of this._chunks.keys()) if (!named.has(key)) this._chunks.delete(key);
  }

  setRecording(on: boolean): Promise<void> {
    return this._writes.write({ recording: on }, () => this.client.call("trackService.setRecording", on));
  }

  setKeepDays(days: number): Promise<void> {
    return this._writes.write({ keepDays: days }, () => this.client.call("trackService.setKeepDays", days));
  }

  clear(): Promise<void> {
    return this.client.call("trackService.clear");
  }

  readDay(day: string): Promise<TrackPoint[]> {
    return this.client.call("trackService.readDay", day);
  }
}
