/*
 * Tests when the settings page opens by itself and what its callbacks and its closing do, on a map
 * screen without a host. The test plays the host: it delivers profile snapshots, reads the
 * commands the screen sent and answers them when it chooses. Work that awaits a command therefore
 * stands still until `answerAll` runs.
 */
import { describe, expect, it } from "vitest";
import { offlineScreen } from "../map-screen/offline-screen.test-util";

function setup() {
  const { client, sent, profile, controller, reloads } = offlineScreen(
    (t) => JSON.parse(t) as { id: number; call: string; args: unknown[] },
  );
  // The control points the screen asks for at its start stay unanswered here.
  expect(sent.splice(0).map((m) => m.call)).toEqual(["routingEngine.load"]);
  const { state, settings } = controller;
  const route = settings.route;
  // Delivers a profile snapshot as the host would. The NMEA values are the same each time, and the
  // last test expects them back as the arguments of `applyNmea`.
  const profileState = (onboarded: boolean) =>
    client._receive(
      JSON.stringify({
        event: "state",
        service: "boatProfile",
        data: {
          ...profile,
          onboarded,
          nmeaEnabled: true,
          nmeaHost: "10.0.0.1",
          nmeaPort: 10110,
          nmeaProtocol: "tcp",
        },
      }),
    );
  /** Answers every command sent so far. */
  const answerAll = () => {
    // Taking the commands out while answering leaves the list empty, so a later check sees newer
    // ones only.
    for (const m of sent.splice(0)) client._receive(JSON.stringify({ id: m.id, result: null }));
  };
  return { sent, route, settings, controller, state, profileState, answerAll, reloads };
}

const settle = async () => {
  // Twenty rounds of microtasks let chains of promises finish without timers or real waiting.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe("the first-run welcome", () => {
  it("waits for the profile's first snapshot before deciding, then opens once", async () => {
    const t = setup();
    t.settings.afterFirstFrame();
    expect(t.route.current).toBeUndefined();
    t.profileState(false);
    expect(t.route.current?.args.firstRun).toBe(true);
    // Later snapshots do not push a second page.
    t.profileState(false);
    expect(t.route.current?.args.firstRun).toBe(true);

    // Closing the page lets the first-run flow go on. It sends `setOnboarded` first; the reload is
    // checked once that is answered.
    t.route.close();
    await settle();
    expect(t.sent.map((m) => m.call)).toEqual(["boatProfile.setOnboarded"]);
    t.answerAll();
    await settle();
    expect(t.reloads()).toBe(1);
    expect(t.state.mapGeneration).toBe(1);
    t.controller.dispose();
  });

  it("stays on the map when the stored profile is onboarded", () => {
    const t = setup();
    t.settings.afterFirstFrame();
    t.profileState(true);
    expect(t.route.current).toBeUndefined();
    t.controller.dispose();
  });

  it("the NMEA-changed action applies the profile's values in order; the charts action rebuilds the map", async () => {
    const t = setup();
    t.profileState(true);
    // Settles only after the page is closed, so it is kept here and awaited at the end.
    const done = t.settings._openSettings();
    const args = t.route.current!.args;
    expect(args.firstRun).toBe(false);
    // Not awaited: its answer comes from `answerAll` below, so waiting here would hang.
    void args.onNmeaChanged();
    expect(t.sent).toMatchObject([
      { call: "positionService.applyNmea", args: [true, "10.0.0.1", 10110, "tcp"] },
    ]);
    t.answerAll();
    await args.onChartsChanged();
    expect(t.state.mapGeneration).toBe(1);
    t.route.close();
    await done;
    // Closing refreshes once more, and sets nothing on the profile outside the first run.
    expect(t.reloads()).toBe(2);
    expect(t.state.mapGeneration).toBe(2);
    expect(t.sent).toEqual([]);
    t.controller.dispose();
  });
});
