/*
 * Tests the change between day and night colours against a recording chart view, which logs the
 * calls made on it and keeps each layer's properties, so no map is drawn. The expected values come
 * from the packaged style and from the app's own night transform. The night state arrives as a
 * host message, as JSON text through the client. The cases differ in when that message comes:
 * after the style has loaded, before the view is made, or in the middle of the load.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../core/style/json";
import { nightPaintValue, nightStyleText } from "../../../core/style/night-style";
import type { LayerType } from "../../chart-view/chart-view";
import { RecordingChartView } from "../../chart-view/recording-chart-view";
import { INITIAL_CAMERA } from "../controller";
import { offlineScreen } from "../offline-screen.test-util";
import { TRACK_LAYER } from "../track/track-line";
import { DANGER_RED } from "../watches/watch-layers";

/**
 * Resolved against this file, so the working directory of the test run does not matter.
 */
const dayText = readFileSync(new URL("../../../../assets/style.json", import.meta.url), "utf8");
/**
 * Made with the app's own transform: the tests check that the right values reach the right layers,
 * not that the colours themselves are well chosen.
 */
const nightText = nightStyleText(dayText)!;
const day = JSON.parse(dayText) as { layers: JsonObject[] };
const night = JSON.parse(nightText) as { layers: JsonObject[] };
/**
 * An id missing from the document throws here, so a test cannot pass by comparing undefined with
 * undefined.
 */
const paintOf = (doc: { layers: JsonObject[] }, id: string) =>
  doc.layers.find((l) => l.id === id)!.paint as Record<string, unknown>;

/** A recording view holding the packaged style's layers, as a view that loaded it would. */
async function styledView(): Promise<RecordingChartView> {
  const view = new RecordingChartView(400, 800, INITIAL_CAMERA);
  // One empty source carries all the layers, whichever source the style names for them; only their
  // ids, types and properties matter here.
  await view.createGeoJson("enc", { type: "FeatureCollection", features: [] });
  for (const l of day.layers) {
    // These types draw no features, so they do not fit on a GeoJSON source.
    if (l.type === "background" || l.type === "raster") continue;
    // `insertLayer` takes paint and layout as one set of properties; a layer without one of them
    // adds nothing.
    const props = { ...(l.paint as object), ...(l.layout as object) };
    await view.insertLayer("enc", l.id as string, l.type as LayerType, props);
  }
  // Empties the log in place but keeps the layers, so the log holds only what the controller does
  // from here on.
  view.calls.length = 0;
  return view;
}

async function setup(startAtNight = false) {
  // The plain and the raw style get the same text, so a test can compare the style handed out
  // directly with `nightText`.
  const screen = offlineScreen(undefined, {
    styleJson: dayText,
    rawStyleJson: dayText,
    nightStyleJson: nightText,
    rawNightStyleJson: nightText,
  });
  const { client, controller } = screen;
  const nightState = (mode: "off" | "on", isNight: boolean) =>
    client._receive(
      JSON.stringify({ event: "state", service: "nightModeService", data: { mode, night: isNight } }),
    );
  // Must come before the style is asked for below, or the view would start with the day style.
  if (startAtNight) nightState("on", true);
  const view = await styledView();
  // Returned to the tests, which can then see which style a new view was given.
  const style = controller.night.styleJsonForNewView();
  controller.attachView(view);
  // Listens before the view's events are emitted; registered later, it could miss the event and
  // the wait would never end.
  const loaded = new Promise<void>((ok) => controller.events.on("styleLoaded", () => ok()));
  view.emit("viewReady", view);
  view.emit("styleReady");
  // The style load draws its images off the main thread: the event, not a time limit, says when.
  await loaded;
  expect(controller.state.styleLoaded).toBe(true);
  // The style-load sequence's own calls are done; the test looks at what follows.
  await view.idle();
  // The load sequence restyles layers by itself, so a test that wants only the effect of a switch
  // must look past the calls already logged.
  expect(view.callsOf("restyleLayer").some((c) => c.args[0] === "soundg-label")).toBe(true);
  return { ...screen, view, style, nightState };
}

/**
 * An empty result means that the layer was never restyled since the log was emptied.
 */
const restyled = (view: RecordingChartView, id: string) =>
  view.callsOf("restyleLayer").filter((c) => c.args[0] === id);

describe("the night chart", () => {
  it("restyles the loaded chart and the overlays' paint, then the depth shading, on the same view and camera", async () => {
    const { view, controller, nightState } = await setup();
    const { state } = controller;
    expect(state.night).toBe(false);
    // The generation and the length of the log are noted before the switch: an unchanged
    // generation means no new view was asked for, and the slice from this length holds only the
    // calls the switch caused.
    const generation = state.mapGeneration;
    const calls = view.calls.length;
    nightState("on", true);
    // The flag changes within the message itself, while the repainting of the view has to be
    // waited for.
    expect(state.night).toBe(true);
    await view.idle();
    expect(state.styleDoc?.paint("land", "fill-color")).toEqual(paintOf(night, "land")["fill-color"]);
    const after = view.calls.slice(calls);
    expect(after.map((c) => c.op)).not.toContain("jumpCamera");
    expect(after.map((c) => c.op)).not.toContain("createGeoJson");
    expect(state.mapGeneration).toBe(generation);

    // The chart's paint from the night document, the overlays' through the same transform.
    expect(view.layers.find((l) => l.id === "land")!.properties["fill-color"]).toEqual(
      paintOf(night, "land")["fill-color"],
    );
    const route = view.layers.find((l) => l.id === "route-line")!.properties;
    expect(route["line-color"]).toEqual(nightPaintValue("line", "line-color", "#ff6600"));
    // The dash pattern is not a colour and must come through the switch unchanged.
    expect(route["line-dasharray"]).toEqual([3, 1.5]);
    expect(view.layers.find((l) => l.id === "watch-danger-line")!.properties["line-color"]).toEqual(
      nightPaintValue("line", "line-color", DANGER_RED),
    );
    // Sprite symbols are dimmed through their opacity.
    expect(view.layers.find((l) => l.id === "harbours")!.properties["icon-opacity"]).toBeLessThan(1);
    // The depth shading set its own fill again, after the document's: it has the last word.
    const ops = after.map((c) => `${c.op} ${c.args[0]}`);
    // Compares the last fill of the depth areas with the first restyling of the land. With the
    // order land, depare-fill, route-line, depare-fill that is 3 against 0; a depth fill set only
    // before the land would fail.
    expect(ops.lastIndexOf("restyleLayer depare-fill")).toBeGreaterThan(ops.indexOf("restyleLayer land"));
    const fill = view.layers.find((l) => l.id === "depare-fill")!.properties["fill-color"];
    // The fill must differ from the night document's own, and the next check finds in it the
    // `datum` lookup of the depth shading.
    expect(JSON.stringify(fill)).not.toEqual(JSON.stringify(paintOf(night, "depare-fill")["fill-color"]));
    expect(JSON.stringify(fill)).toContain(JSON.stringify(["get", "datum"]));

    // And back: the day's values, and the defaults where the day sets none.
    nightState("off", false);
    await view.idle();
    expect(view.layers.find((l) => l.id === "land")!.properties["fill-color"]).toEqual(
      paintOf(day, "land")["fill-color"],
    );
    expect(view.layers.find((l) => l.id === "route-line")!.properties["line-color"]).toBe("#ff6600");
    expect(view.layers.find((l) => l.id === "watch-danger-line")!.properties["line-color"]).toBe(DANGER_RED);
    // Null takes the property back to its default, as the day style gives no opacity here.
    expect(view.layers.find((l) => l.id === "harbours")!.properties["icon-opacity"]).toBeNull();
    expect(state.styleDoc?.paint("land", "fill-color")).toEqual(paintOf(day, "land")["fill-color"]);
  });

  it("makes a view at night with the night style, and puts the overlays in with night paint", async () => {
    const { view, style, controller } = await setup(true);
    expect(style).toBe(nightText);
    // Nothing of the chart is restyled: the view started in night colours.
    expect(restyled(view, "land")).toEqual([]);
    // The arguments are source, layer id, type and properties. Checking the insertion itself shows
    // that the overlay went in with night paint, not with day paint that was corrected afterwards.
    const insert = view.callsOf("insertLayer").find((c) => c.args[1] === "cog-vector-line")!;
    expect((insert.args[3] as Record<string, unknown>)["line-color"]).toEqual(
      nightPaintValue("line", "line-color", "#e11d48"),
    );
    const danger = view.callsOf("insertLayer").find((c) => c.args[1] === "watch-danger-line")!;
    expect((danger.args[3] as Record<string, unknown>)["line-color"]).toEqual(
      nightPaintValue("line", "line-color", DANGER_RED),
    );
    expect(controller.state.styleDoc?.paint("land", "fill-color")).toEqual(
      paintOf(night, "land")["fill-color"],
    );
  });

  it("catches up at style load with a switch made while the view was loading", async () => {
    const screen = offlineScreen(undefined, {
      styleJson: dayText,
      rawStyleJson: dayText,
      nightStyleJson: nightText,
      rawNightStyleJson: nightText,
    });
    const { controller, client } = screen;
    const view = await styledView();
    // Asked for while it is still day, so this view starts out as a day view.
    controller.night.styleJsonForNewView();
    controller.attachView(view);
    view.emit("viewReady", view);
    // Held before `styleReady` and released only after the night message, so that the switch falls
    // inside the load sequence.
    view.hold();
    view.emit("styleReady");
    client._receive(
      JSON.stringify({ event: "state", service: "nightModeService", data: { mode: "on", night: true } }),
    );
    view.release();
    await expect.poll(() => controller.state.styleLoaded).toBe(true);
    // Polled separately, since the land may be repainted only after `styleLoaded` has become true.
    await expect
      .poll(() => view.layers.find((l) => l.id === "land")!.properties["fill-color"])
      .toEqual(paintOf(night, "land")["fill-color"]);
    expect(view.layers.find((l) => l.id === TRACK_LAYER)?.properties["line-color"]).toEqual(
      nightPaintValue("line", "line-color", "#7b1fa2"),
    );
  });
});
