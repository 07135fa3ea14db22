/*
 * Drives the layer switches of a screen controller against a recording chart view and a host faked
 * by a table of answers. setup builds the screen and answers its bridge calls from that table;
 * loadView attaches a new view and plays the style-load events; the tests then flip switches and
 * read back which layers are visible. The choices live in the controller, so a second loadView
 * after _refreshCharts shows whether a fresh style gets them again. Manifest groups come first,
 * then the fixed switches and the currents and wind overlays.
 */
import { describe, expect, it, vi } from "vitest";
import type { LayerGroupFields } from "../../../core/bridge/services/layer-manifest-service";
import type { BridgeClient } from "../../bridge/bridge-client";
import { LayerManifestMirror } from "../../bridge/mirrors";
import { RecordingChartView } from "../../chart-view/recording-chart-view";
import { INITIAL_CAMERA } from "../controller";
import { offlineScreen } from "../offline-screen.test-util";

/**
 * May return a value or a promise, or throw; setup awaits the result and turns a throw into an
 * error reply.
 */
type Answer = (args: unknown[]) => unknown;

/**
 * The first two name each other as exclusive partners, and only the first is on by default, so
 * four of the five start in hiddenGroups. The two "tog-" groups are off here on purpose: their
 * layers must stay visible all the same.
 */
const GROUPS: LayerGroupFields[] = [
  {
    id: "dieptelabels",
    label: "Actuele diepte",
    layers: ["depare-labels"],
    isDefault: true,
    exclusiveWith: "lodingen",
  },
  {
    id: "lodingen",
    label: "Lodingen",
    layers: ["soundg-label"],
    isDefault: false,
    exclusiveWith: "dieptelabels",
  },
  // "harbour-detail" exists only for the main chart source.
  { id: "bodem", label: "Bodemsoort", layers: ["harbour-detail", "sbdare-fill"], isDefault: false },
  { id: "tog-wantij", label: "Wantijen / drempels", layers: ["control-points"], isDefault: false },
  { id: "tog-osm", label: "Achtergrondkaart", layers: ["bm-roads"], isDefault: false },
];

/**
 * Inserted once per source with its suffix, so "soundg-label" also exists as "soundg-label-nl" and
 * "soundg-label-de".
 */
const CHART_LAYERS = ["depare-labels", "soundg-label", "sbdare-fill"];

/** A chart style as the view loads it: each chart layer three times, one main-only, and "bm-water". */
async function chartStyle(view: RecordingChartView): Promise<void> {
  for (const [source, suffix] of [
    ["enc", ""],
    ["enc-nl", "-nl"],
    ["enc-de", "-de"],
  ]) {
    await view.addVectorSource(source, { url: `http://127.0.0.1:1/${source}.json` });
    for (const id of CHART_LAYERS) await view.insertLayer(source, id + suffix, "symbol", {});
  }
  // Has no suffixed copies, so switching "bodem" also asks for two layers the view does not hold.
  await view.insertLayer("enc", "harbour-detail", "symbol", {});
  await view.insertLayer("enc", "bm-water", "fill", {});
}

/** A screen whose host answers from the table; unknown calls are refused, as the allow-list would. */
function setup(answers: Record<string, Answer> = {}) {
  // The overrides are spread last, so a test can replace any default answer by its call name.
  const table: Record<string, Answer> = {
    "layerManifestService.load": () => GROUPS,
    "routingEngine.load": () => null,
    "routingEngine.loadControlFeatures": () => [],
    "tideService.ensureStations": () => null,
    "windService.fetch": () => null,
    "currentService.fetchForPhase": () => null,
    ...answers,
  };
  // Assigned only after offlineScreen returns, since the send callback below is needed to build
  // the screen that holds the client.
  let client: BridgeClient | undefined;
  const calls: Array<{ call: string; args: unknown[] }> = [];
  const screen = offlineScreen(
    (text) => {
      const { id, call, args } = JSON.parse(text) as { id: number; call: string; args: unknown[] };
      calls.push({ call, args });
      // The reply comes in a microtask, after the send has returned and `client` has been set,
      // even for a call made while the screen is being built.
      queueMicrotask(async () => {
        try {
          const answer = table[call];
          if (!answer) throw new Error(`unknown call ${call}`);
          // JSON.stringify drops an undefined property, so an answer without a value goes out as
          // null and the reply keeps its `result` key.
          client!._receive(JSON.stringify({ id, result: (await answer(args)) ?? null }));
        } catch (err) {
          client!._receive(JSON.stringify({ id, error: (err as Error).message }));
        }
      });
      return call;
    },
    { basemapUrl: "http://127.0.0.1:1/planet.json" },
  );
  client = screen.client;
  // The manifest mirror is made over the same client after the answers are wired.
  Object.assign(screen.controller.services, { layerManifest: new LayerManifestMirror(screen.client) });
  return { ...screen, calls, state: screen.controller.state };
}

/** A new view with the chart style, attached and through its style-load sequence. */
async function loadView(controller: ReturnType<typeof setup>["controller"]): Promise<RecordingChartView> {
  const view = new RecordingChartView(400, 800, INITIAL_CAMERA);
  await chartStyle(view);
  // Attached before the events are emitted, so that the controller is there to react to them.
  controller.attachView(view);
  view.emit("viewReady", view);
  view.emit("styleReady");
  await vi.waitFor(() => expect(controller.state.styleLoaded).toBe(true));
  // styleLoaded can turn true while view calls are still running; waiting for none pending keeps
  // the tests from reading layers halfway.
  await vi.waitFor(() => expect(view.pending).toBe(0));
  return view;
}

/**
 * Gives undefined for a layer the view does not have, so an expected false also proves that the
 * layer exists.
 */
const visible = (view: RecordingChartView, id: string) => view.layers.find((l) => l.id === id)?.visible;
/**
 * Visibility in the order main, "-nl", "-de".
 */
const copies = (view: RecordingChartView, base: string) =>
  ["", "-nl", "-de"].map((s) => visible(view, base + s));
/**
 * A zero timer fires after the queued microtasks, so the fake host's replies and the promise
 * chains behind them have run by then.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

describe("the manifest's defaults", () => {
  it("hide the groups that are off, on every chart copy, and again after a new style load", async () => {
    const { controller, state } = setup();
    await controller.layerGroups._loadManifest();
    expect([...state.hiddenGroups]).toEqual(["lodingen", "bodem", "tog-wantij", "tog-osm"]);
    const view = await loadView(controller);
    await settle();
    expect(copies(view, "soundg-label")).toEqual([false, false, false]);
    expect(copies(view, "sbdare-fill")).toEqual([false, false, false]);
    expect(visible(view, "harbour-detail")).toBe(false);
    expect(copies(view, "depare-labels")).toEqual([true, true, true]);
    // The fixed switches' groups are never hidden by the defaults.
    expect(visible(view, "control-points")).toBe(true);
    expect(visible(view, "bm-roads")).toBe(true);

    // The user shows the soundings; the chart refresh brings a brand-new view and style.
    controller.layerGroups._setGroupVisible("lodingen", true);
    await controller._refreshCharts();
    const next = await loadView(controller);
    await settle();
    expect(copies(next, "soundg-label")).toEqual([true, true, true]);
    // Nobody switched this group directly: it went off as the partner of "lodingen", and that side
    // effect has to survive the new style as well.
    expect(copies(next, "depare-labels")).toEqual([false, false, false]);
    expect(copies(next, "sbdare-fill")).toEqual([false, false, false]);
  });

  it("are in the style a new view starts from, which waits for the manifest, so no tile is laid out again", async () => {
    // Replaced by the promise's resolver once the manifest is asked for; called before that, it
    // does nothing.
    let arrive = (_: unknown) => {};
    const { controller } = setup({
      "layerManifestService.load": () => new Promise((ok) => (arrive = ok)),
    });
    const ids = [
      "soundg-label",
      "soundg-label-nl",
      "sbdare-fill",
      "sbdare-fill-de",
      "harbour-detail",
      "bm-water",
    ];
    const layers = ids.map((id) => ({ id, type: "symbol", source: "enc", layout: { "text-field": id } }));
    Object.assign(controller.services, { styleJson: JSON.stringify({ version: 8, sources: {}, layers }) });
    let prepared = false;
    const preparing = controller.prepareView().then(() => (prepared = true));
    await settle();
    // Everything but the manifest has had its turn here, so the manifest alone is holding
    // prepareView back.
    expect(prepared).toBe(false);
    arrive(GROUPS);
    await preparing;
    type Layer = { id: string; layout: Record<string, unknown> };
    const hiddenIn = (style: { layers: Layer[] }) =>
      style.layers.filter((l) => l.layout.visibility === "none").map((l) => l.id);
    const first = controller.viewStyle() as { layers: Layer[] };
    // The first five ids belong to "lodingen" and "bodem". "bm-water" is in no manifest group, so
    // it stays shown.
    expect(hiddenIn(first)).toEqual(ids.slice(0, 5));
    // Hiding adds `visibility` to a layer's layout and must keep the keys already there.
    expect(first.layers[2].layout["text-field"]).toBe("sbdare-fill");

    // Hiding them once the style has loaded then changes nothing the style did not hold.
    const view = await loadView(controller);
    const shown = view.callsOf("showLayer").map((c) => `${c.args[0]} ${c.args[1]}`);
    expect(shown).toEqual(expect.arrayContaining(["soundg-label false", "harbour-detail false"]));

    // A group the user showed, and a fixed switch turned off, are what the next view starts from.
    controller.layerGroups._setGroupVisible("bodem", true);
    controller.layerGroups._setOsmVisible(false);
    // With "bodem" shown, "sbdare-fill", its "-de" copy and "harbour-detail" drop out of the list.
    // "bm-water" joins it through the background switch, although no group lists it.
    expect(hiddenIn(controller.viewStyle() as { layers: Layer[] })).toEqual([
      "soundg-label",
      "soundg-label-nl",
      "bm-water",
    ]);
  });

  it("are applied at once when the manifest arrives after the style", async () => {
    let arrive = (_: unknown) => {};
    const { controller, state } = setup({
      "layerManifestService.load": () => new Promise((ok) => (arrive = ok)),
    });
    // Not awaited, because it cannot finish until `arrive` is called below.
    void controller.layerGroups._loadManifest();
    const view = await loadView(controller);
    // Without a manifest no group is known to be off, so the soundings stay as the style loaded
    // them.
    expect(copies(view, "soundg-label")).toEqual([true, true, true]);
    arrive(GROUPS);
    await vi.waitFor(() => expect(state.layerGroups).toHaveLength(5));
    await settle();
    expect(copies(view, "soundg-label")).toEqual([false, false, false]);
  });
});

describe("switching a group", () => {
  it("switches its visible exclusive partner off, and on again when it goes off", async () => {
    const { controller, state } = setup();
    await controller.layerGroups._loadManifest();
    const view = await loadView(controller);
    const layers = controller.layerGroups;

    layers._setGroupVisible("lodingen", true);
    await settle();
    expect(copies(view, "soundg-label")).toEqual([true, true, true]);
    expect(copies(view, "depare-labels")).toEqual([false, false, false]);
    // The partner is recorded as hidden in the state too, not just switched off on the view; new
    // styles are built from that state.
    expect(state.hiddenGroups.has("dieptelabels")).toBe(true);

    layers._setGroupVisible("lodingen", false);
    await settle();
    expect(copies(view, "soundg-label")).toEqual([false, false, false]);
    expect(copies(view, "depare-labels")).toEqual([true, true, true]);

    // From the other side of the pair: showing the actual depths hides the soundings again.
    layers._setGroupVisible("lodingen", true);
    // "lodingen" is on and "dieptelabels" off at this point, so this one call has to flip both.
    layers._setGroupVisible("dieptelabels", true);
    await settle();
    expect(copies(view, "depare-labels")).toEqual([true, true, true]);
    expect(copies(view, "soundg-label")).toEqual([false, false, false]);
    expect(layers._groupById("lodingen")?.exclusiveWith).toBe("dieptelabels");
  });

  it("switches a layer that exists only for the main source, past the failing copies", async () => {
    const { controller } = setup();
    await controller.layerGroups._loadManifest();
    const view = await loadView(controller);
    controller.layerGroups._setGroupVisible("bodem", true);
    await settle();
    expect(visible(view, "harbour-detail")).toBe(true);
    // The missing "-nl" and "-de" copies were asked for, and the group's next layer still switched.
    const asked = view.callsOf("showLayer").map((c) => c.args[0]);
    expect(asked).toEqual(expect.arrayContaining(["harbour-detail-nl", "harbour-detail-de"]));
    expect(copies(view, "sbdare-fill")).toEqual([true, true, true]);
  });
});

describe("fixed switches", () => {
  it("hide their layers, the style's own bm-water with the background map, and stay off after a new style", async () => {
    const { controller, state } = setup();
    const view = await loadView(controller);
    const layers = controller.layerGroups;
    layers._setOsmVisible(false);
    layers._setTideStationsVisible(false);
    layers._setWantijVisible(false);
    await settle();
    expect(state).toMatchObject({ showBackground: false, showTideStations: false, showControlPoints: false });
    // chartStyle inserts only "bm-water"; the other three come from the controller's style-load
    // sequence. The id passed as message names the layer that fails.
    for (const id of ["bm-water", "bm-roads", "bm-place", "bm-place-small"])
      expect(visible(view, id), id).toBe(false);
    for (const id of ["tide-stations", "tide-stations-label", "control-points", "control-points-label"])
      expect(visible(view, id), id).toBe(false);
    // Hidden tide stations are not sent again when the camera settles.
    view.calls.splice(0);
    view.userMovesTo({ ...INITIAL_CAMERA, zoom: 10 });
    await settle();
    // The harbours are sent again on the same move, which proves the camera handler ran and left
    // out just the tide stations.
    expect(view.callsOf("replaceGeoJson").map((c) => c.args[0])).toEqual(["harbours"]);

    await controller._refreshCharts();
    const next = await loadView(controller);
    await settle();
    for (const id of ["bm-water", "bm-roads", "tide-stations", "control-points-label"])
      expect(visible(next, id), id).toBe(false);
    // Switching on must also work on a view that was loaded while the stations were off.
    layers._setTideStationsVisible(true);
    await settle();
    expect([visible(next, "tide-stations"), visible(next, "tide-stations-label")]).toEqual([true, true]);
  });

  it("Stroming loads the Harlingen series, then shows the arrows, and keeps them on after a new style", async () => {
    const { controller, calls } = setup();
    const view = await loadView(controller);
    expect(visible(view, "currents-arrows")).toBe(false);
    // Drops the calls made while loading, so calls[0] is the first one the switch itself makes.
    calls.splice(0);
    await controller.currents._setCurrents(true);
    // No settle is needed: the awaited switch resolves only after the arrows are shown.
    expect(visible(view, "currents-arrows")).toBe(true);
    // One argument, itself a list with a single station code.
    expect(calls[0]).toEqual({ call: "tideService.ensureStations", args: [["HARL"]] });

    await controller._refreshCharts();
    const next = await loadView(controller);
    await settle();
    expect(visible(next, "currents-arrows")).toBe(true);
    await controller.currents._setCurrents(false);
    expect(visible(next, "currents-arrows")).toBe(false);
  });

  it("Wind fetches the forecast for now and shows the overlay even when the fetch fails", async () => {
    const { controller, state, calls } = setup({
      "windService.fetch": () => {
        // Thrown inside setup's try block, so it reaches the client as an error reply and not as a
        // failure of the test.
        throw new Error("forecast unreachable");
      },
    });
    // Taken before the switch, so a fetch for the current time can only carry an equal or later
    // value.
    const before = Date.now();
    await controller.wind._setWind(true);
    expect(state.showWind).toBe(true);
    const fetches = calls.filter((c) => c.call === "windService.fetch");
    expect(fetches).toHaveLength(1);
    expect(fetches[0].args[0]).toBeGreaterThanOrEqual(before);
    await controller.wind._setWind(false);
    expect(state.showWind).toBe(false);
    // Still the one fetch from switching on: switching off asks the host for nothing.
    expect(calls.filter((c) => c.call === "windService.fetch")).toHaveLength(1);
  });
});
