/*
 * Steps the chart build service through a first start by hand, with a build and a tile server
 * reload that end only when the test says so. ChartBuildStatus.track wraps the build function, the
 * wrapped run feeds the status, and the service listens to that status and turns it into
 * snapshots. The cases cover a build that succeeds, one that fails and is tried again, and a
 * service without any source.
 */
import { describe, expect, it } from "vitest";
import { ChartBuildStatus } from "../../demo/chart-build-status";
import { ChartBuildService } from "./chart-build-service";

/** A build the test steps through: progress lines, then done or failed. */
function gatedBuild() {
  // Both are filled in when build is called, so report and finish work only after the tracked
  // build has been started.
  let report: ((m: string) => void) | undefined;
  let finish: ((err?: Error) => void) | undefined;
  const build = (_out: string, onProgress?: (m: string) => void) =>
    new Promise<void>((ok, fail) => {
      report = onProgress;
      finish = (err) => (err ? fail(err) : ok());
    });
  return { build, report: (m: string) => report!(m), finish: (err?: Error) => finish!(err) };
}

describe("the first start's chart build", () => {
  it("reports the builder's progress, and is ready once the tile server has read the new archives", async () => {
    const status = new ChartBuildStatus();
    const gate = gatedBuild();
    const lines: string[] = [];
    let reloads = 0;
    let releaseReload: (() => void) | undefined;
    const service = new ChartBuildService(status, {
      // The reload stays pending until releaseReload is called, which lets the test look at the
      // state between built and ready.
      reload: () => {
        reloads++;
        return new Promise<void>((ok) => (releaseReload = ok));
      },
    });
    const seen: string[] = [];
    service.addListener(() => seen.push(service.snapshot().state));
    expect(service.snapshot()).toEqual({ state: "none", fraction: null, step: null, error: null });

    const run = status.track(gate.build)("/tmp/x", (m) => lines.push(m));
    expect(service.snapshot()).toMatchObject({ state: "building", fraction: 0 });
    // "42% wadden: zoom 12" becomes fraction 0.42 and step "wadden: zoom 12". A line without a
    // percentage leaves both as they were, but is still passed on to the caller's own callback.
    gate.report("5% dieptemodel");
    gate.report("42% wadden: zoom 12");
    gate.report("not a progress line");
    expect(service.snapshot()).toEqual({
      state: "building",
      fraction: 0.42,
      step: "wadden: zoom 12",
      error: null,
    });
    expect(lines).toEqual(["5% dieptemodel", "42% wadden: zoom 12", "not a progress line"]);

    gate.finish();
    await run;
    // Built, but the screens hear "ready" only after the tile server's sources are rebuilt.
    expect(reloads).toBe(1);
    expect(service.snapshot().state).toBe("building");
    releaseReload!();
    // setImmediate runs after the pending promise callbacks, so the service's steps behind the
    // reload are done by then.
    await new Promise((r) => setImmediate(r));
    expect(service.snapshot()).toEqual({ state: "ready", fraction: null, step: null, error: null });
    expect(seen.at(-1)).toBe("ready");
  });

  it("reports a failed build with its reason, and a build tried again from the start", async () => {
    const status = new ChartBuildStatus();
    const service = new ChartBuildService(status, { reload: async () => {} });
    const first = gatedBuild();
    const run = status.track(first.build)("/tmp/x");
    first.report("30% kaartobjecten");
    first.finish(new Error("chart build failed (exit 1): out of memory"));
    // The tracked run still rejects for its caller; the status takes the message as well.
    await expect(run).rejects.toThrow("out of memory");
    expect(service.snapshot()).toEqual({
      state: "failed",
      fraction: null,
      step: null,
      error: "chart build failed (exit 1): out of memory",
    });
    const again = gatedBuild();
    // This second build is never finished, so its promise is not awaited. Its start clears the
    // step and fraction of the failed one.
    void status.track(again.build)("/tmp/x");
    expect(service.snapshot()).toMatchObject({ state: "building", fraction: 0, step: null });
    service.dispose();
  });

  it("is never more than none without a demo build", () => {
    // Without a source there is nothing to follow, and the state stays at its initial value.
    const service = new ChartBuildService(undefined, { reload: async () => {} });
    expect(service.snapshot().state).toBe("none");
  });
});
