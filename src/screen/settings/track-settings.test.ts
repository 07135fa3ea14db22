/*
 * Exercises the track settings without React or a host: an in-memory recorder stands behind a real
 * TrackSettings, and arrays collect the saved files and the messages. The cases cover the stepping
 * of the kept days, the Dutch labels, the export with its failures, and clearing. Each test calls
 * setup() for itself, so no recorder state passes from one to the next.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../core/change-notifier";
import type { TrackPoint } from "../../core/track/track-point";
import {
  keepDaysText,
  type SettingsTrack,
  stepKeepDays,
  TrackSettings,
  trackDayLabel,
  trackFileName,
} from "./track-settings";

/** A recorder holding its days in memory; `readDay` answers from `stored` or fails with `failure`. */
class MemoryTrack extends ChangeNotifier implements SettingsTrack {
  recording = true;
  keepDays = 30;
  days: string[] = ["2026-07-02", "2026-07-01"];
  stored = new Map<string, TrackPoint[]>();
  /**
   * While set, readDay() rejects with this very error, so a test can check that its text reaches
   * the message.
   */
  failure: Error | undefined;
  async setRecording(on: boolean) {
    this.recording = on;
    this.notify();
  }
  async setKeepDays(days: number) {
    this.keepDays = days;
    this.notify();
  }
  async clear() {
    this.days = [];
    this.notify();
  }
  /**
   * Being async, the throw arrives as a rejected promise. A day without stored points gives an
   * empty list, which the export reports as a failure of its own.
   */
  async readDay(day: string) {
    if (this.failure) throw this.failure;
    return this.stored.get(day) ?? [];
  }
}

function setup() {
  const track = new MemoryTrack();
  const saved: { name: string; text: string }[] = [];
  const messages: string[] = [];
  const state = new TrackSettings({
    trackService: track,
    saveFile: (name, text) => saved.push({ name, text }),
    showMessage: (t) => messages.push(t),
    // Months count from zero in Date.UTC, so this fixed clock stands at 2 July 2026, 09:00 UTC.
    now: () => Date.UTC(2026, 6, 2, 9),
  });
  // Without this the state is not mounted: redraw() would leave the version alone and no message
  // would be shown. It also records the recorder's current settings as already shown.
  state.initState();
  return { track, state, saved, messages };
}

describe("track settings", () => {
  // A value between two steps goes to its neighbour: 9 gives 14 upwards and 7 downwards. At the
  // ends the value stays on the list, so 365 up remains 365 and 1 down remains 1, while 366 down
  // comes back to 365.
  it.each([
    [30, 1, 60],
    [30, -1, 14],
    [9, 1, 14],
    [9, -1, 7],
    [365, 1, 365],
    [366, -1, 365],
    [1, -1, 1],
  ] as const)("%d days stepped %d gives %d", (days, dir, next) => expect(stepKeepDays(days, dir)).toBe(next));

  it("names days and files in Dutch", () => {
    expect(keepDaysText(1)).toBe("1 dag");
    expect(keepDaysText(30)).toBe("30 dagen");
    expect(trackDayLabel("2026-06-07")).toBe("Zo 7 jun 2026");
    expect(trackFileName("2026-06-07")).toBe("merivant-spoor-2026-06-07.gpx");
  });

  it("exports the chosen day, the newest by default, and says why when it cannot", async () => {
    const { track, state, saved, messages } = setup();
    const t = Date.UTC(2026, 6, 1, 10);
    track.stored.set("2026-07-01", [
      { timeMs: t, lat: 53.2, lon: 5.3 },
      { timeMs: t + 10_000, lat: 53.201, lon: 5.3 },
    ]);
    // The newest day is listed but has no stored points, so the first export fails and saves
    // nothing.
    expect(state.exportDay).toBe("2026-07-02");
    await state._export();
    expect(saved).toEqual([]);
    expect(messages).toEqual(["Export mislukt: geen punten op deze dag"]);
    state._chooseDay("2026-07-01");
    await state._export();
    expect(saved.map((s) => s.name)).toEqual(["merivant-spoor-2026-07-01.gpx"]);
    expect(saved[0].text).toContain("<name>Vaarspoor Wo 1 jul 2026</name>");
    expect(saved[0].text).toContain(
      '<trkpt lat="53.201" lon="5.3"><time>2026-07-01T10:00:10.000Z</time></trkpt>',
    );
    track.failure = new Error("verbinding gesloten");
    await state._export();
    expect(messages.at(-1)).toBe("Export mislukt: verbinding gesloten");
    // A flag left set after a failure would make each later export return at once.
    expect(state.exporting).toBe(false);
    // A chosen day that was pruned falls back to the newest.
    track.days = ["2026-07-02"];
    // The getter checks the chosen day against the list on each read, so this holds even though
    // the new list was assigned without a notification.
    expect(state.exportDay).toBe("2026-07-02");
  });

  it("clears only after the confirmation, and redraws for settings, not for every point", async () => {
    const { track, state, messages } = setup();
    const v0 = state.version;
    // Stands for a new point: recording, kept days and day list are unchanged, so the listener
    // finds the same key and does not redraw.
    track.notify();
    expect(state.version).toBe(v0);
    // Steps 30 to 60; the recorder notifies once, which gives exactly one redraw.
    await state.keepDaysRow().plus();
    expect(track.keepDays).toBe(60);
    expect(state.version).toBe(v0 + 1);
    expect(state.keepDaysRow().value).toBe("60 dagen");

    state._askClear();
    expect(state.confirmClear).toBe(true);
    state._cancelClear();
    expect(track.days).toHaveLength(2);
    state._askClear();
    await state._clear();
    expect(state.confirmClear).toBe(false);
    expect(track.days).toEqual([]);
    expect(messages).toEqual(["Spoor gewist."]);
    expect(state.exportDay).toBeUndefined();
  });
});
