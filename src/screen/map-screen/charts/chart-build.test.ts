/*
 * Drives ChartBuildProgress through a hand-set mirror and checks what it leaves in the shared
 * screen state and how often it asks for new charts. Each set() notifies the listener at once, so
 * the expectations can follow directly without waiting.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../core/change-notifier";
import { MapScreenState } from "../map-screen-state";
import { ChartBuildProgress, type ChartBuildView } from "./chart-build";

/** The screen's mirror of the build, set by hand. */
class BuildMirror extends ChangeNotifier implements ChartBuildView {
  state: ChartBuildView["state"] = "none";
  fraction: number | null = null;
  step: string | null = null;
  error: string | null = null;

  set(s: Partial<Pick<ChartBuildView, "state" | "fraction" | "step" | "error">>): void {
    // Fields left out keep their last value, so a later step need only name what changes.
    Object.assign(this, s);
    this.notify();
  }
}

function setup() {
  const state = new MapScreenState();
  const build = new BuildMirror();
  let refreshes = 0;
  const progress = new ChartBuildProgress(state, { chartBuild: build }, async () => {
    refreshes++;
  });
  // The count is handed out as a function, since a plain number would stay at its value of zero.
  return { state, build, progress, refreshes: () => refreshes };
}

describe("the chart build's progress on the map screen", () => {
  it("shows the progress, then makes one new map view once the built charts are read", () => {
    const t = setup();
    t.build.set({ state: "building", fraction: 0 });
    expect(t.state.chartBuild).toEqual({ fraction: 0, step: undefined });
    t.build.set({ fraction: 0.42, step: "wadden: zoom 12" });
    expect(t.state.chartBuild).toEqual({ fraction: 0.42, step: "wadden: zoom 12" });
    t.build.set({ state: "ready", fraction: null, step: null });
    expect(t.state.chartBuild).toBeUndefined();
    // A repeated "ready" must not build a second view: the refresh is done once per screen.
    t.build.set({ state: "ready" });
    expect(t.refreshes()).toBe(1);
  });

  it("shows a failure with its reason, and a build tried again after it", () => {
    const t = setup();
    t.build.set({ state: "failed", error: "chart build failed (exit 1)" });
    expect([t.state.chartBuild, t.state.chartBuildError]).toEqual([undefined, "chart build failed (exit 1)"]);
    t.build.set({ state: "building", fraction: 0.1, error: null });
    expect([t.state.chartBuild?.fraction, t.state.chartBuildError]).toEqual([0.1, undefined]);
  });

  it("makes no new view on a screen opened once the charts were there", () => {
    const t = setup();
    // No "building" or "failed" came before, so the view was already made on the finished charts.
    t.build.set({ state: "ready" });
    expect(t.refreshes()).toBe(0);
    expect(t.state.chartBuild).toBeUndefined();
    t.progress.dispose();
  });
});
