/*
 * Checks layers, lines, taps, camera moves and marker drags by calling the chart view inside the
 * browser page and comparing what comes back with what the map holds or draws. One host, browser
 * and page serve the whole suite, so camera, layers and listeners carry over from test to test,
 * and the tap test relies on the camera and squares left by the two before it. Callbacks given to
 * `page.evaluate` run in the browser and can hand back just serialisable values, so arrays filled
 * by listeners are parked on `window` for later calls to read.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchChromium,
  type OpenedPage,
  openScreen,
  startTestHost,
  type TestHost,
  waitForIdle,
} from "./harness";

// The MapLibre chart view's operations in a real renderer, through the running screen's view.
describe("MapLibreChartView", () => {
  let t: TestHost;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    t = await startTestHost({ content: "offline", onboarded: true });
    browser = await launchChromium();
    opened = await openScreen(browser, t.app.url);
    page = opened.page;
  });

  // The optional chaining matters when `beforeAll` fails part way: whatever did start is still
  // shut down, in reverse order, without a second error hiding the first.
  afterAll(async () => {
    await opened?.close();
    await browser?.close();
    await t?.stop();
  });

  it("queries rendered features topmost first and rejects unknown layers and sources", async () => {
    const result = await page.evaluate(async () => {
      const view = window.__merivant!.handle!.view!;
      await view.jumpCamera({ target: { lat: 53.3, lon: 5.3 }, zoom: 10, bearing: 0, tilt: 0 });
      // `d` is half the side in degrees, so 0.05 gives a square from 5.25 to 5.35 east and 53.25
      // to 53.35 north. The ring repeats its first corner because GeoJSON polygons must be closed.
      const square = (id: string, d: number) => ({
        type: "Feature" as const,
        geometry: {
          type: "Polygon",
          coordinates: [
            [
              [5.3 - d, 53.3 - d],
              [5.3 + d, 53.3 - d],
              [5.3 + d, 53.3 + d],
              [5.3 - d, 53.3 + d],
              [5.3 - d, 53.3 - d],
            ],
          ],
        },
        properties: { id },
      });
      await view.createGeoJson("t-src", { type: "FeatureCollection", features: [square("big", 0.05)] });
      await view.insertLayer("t-src", "t-top", "fill", { "fill-color": "#ff0000", "fill-opacity": 0.5 });
      // Inserted second but placed under `t-top`, so the expected stack is t-bottom, t-top, t-line
      // rather than the order of insertion.
      await view.insertLayer("t-src", "t-bottom", "fill", { "fill-color": "#0000ff" }, { below: "t-top" });
      await view.insertLayer("t-src", "t-line", "line", { "line-color": "#000000", "line-cap": "round" });
      // Feature queries see what has been rendered, so the new layers must be drawn before
      // `featuresAt` can hit them.
      await window.__merivant!.whenIdle();
      const centre = await view.toScreen({ lat: 53.3, lon: 5.3 });
      const hits = await view.featuresAt(centre, ["t-bottom", "t-top"]);
      const errors: string[] = [];
      // Wrapped in functions so that each operation starts after the one before has settled and
      // its rejection is caught at once.
      for (const op of [
        () => view.featuresAt(centre, ["nope"]),
        () => view.replaceGeoJson("nope", { type: "FeatureCollection", features: [] }),
        () => view.restyleLayer("nope", { "fill-color": "#000" }),
        () => view.insertLayer("nope", "x", "fill", {}),
      ]) {
        // An operation that wrongly succeeds records "resolved", which keeps the count at four but
        // fails the message pattern below.
        await op().then(
          () => errors.push("resolved"),
          (e: Error) => errors.push(e.message),
        );
      }
      // `line-cap` is a layout property and `line-width` a paint property; one restyle call has to
      // route each to the right place, which the two getters below confirm.
      await view.restyleLayer("t-line", { "line-cap": "butt", "line-width": 4 });
      await view.showLayer("t-top", false);
      // The hits were collected before this, so hiding one square and filtering out the other
      // doesn't affect them. The second half of the test undoes both changes.
      await view.filterLayer("t-bottom", ["==", ["get", "id"], "none"]);
      const layers = await view.listLayers();
      return {
        order: hits.map((f) => (f as { layer?: { id: string } }).layer?.id ?? f.properties?.id),
        ids: hits.map((f) => f.properties?.id),
        errors,
        layerOrder: layers.filter((id) => id.startsWith("t-")),
        internal: layers.filter((id) => id.startsWith("chartview-")),
        lineCap: view.map.getLayoutProperty("t-line", "line-cap"),
        lineWidth: view.map.getPaintProperty("t-line", "line-width"),
        topVisibility: view.map.getLayoutProperty("t-top", "visibility"),
      };
    });
    expect(result.ids).toEqual(["big", "big"]);
    expect(result.layerOrder).toEqual(["t-bottom", "t-top", "t-line"]);
    expect(result.errors).toHaveLength(4);
    expect(result.errors.every((e) => /no (layer|GeoJSON source|source) nope/.test(e))).toBe(true);
    // The view's own layers, such as `chartview-lines`, must not show up in `listLayers`, though
    // they can be queried on the map itself.
    expect(result.internal).toEqual([]);
    expect(result).toMatchObject({ lineCap: "butt", lineWidth: 4, topVisibility: "none" });
    const topmost = await page.evaluate(async () => {
      const view = window.__merivant!.handle!.view!;
      await view.showLayer("t-top", true);
      await view.filterLayer("t-bottom", null);
      await window.__merivant!.whenIdle();
      const centre = await view.toScreen({ lat: 53.3, lon: 5.3 });
      // The layers are named bottom first on purpose: the answer follows drawing order, not the
      // order of this list.
      return view.map
        .queryRenderedFeatures([centre.x, centre.y], { layers: ["t-bottom", "t-top"] })
        .map((f) => f.layer.id);
    });
    expect(topmost).toEqual(["t-top", "t-bottom"]);
  });

  it("places, moves and drops lines, and projects points in order", async () => {
    const r = await page.evaluate(async () => {
      const d = window.__merivant!;
      const view = d.handle!.view!;
      await view.jumpCamera({ target: { lat: 53.3, lon: 5.3 }, zoom: 10, bearing: 0, tilt: 0 });
      const line = await view.placeLine({
        color: "#00aa00",
        width: 6,
        points: [
          { lat: 53.28, lon: 5.25 },
          { lat: 53.32, lon: 5.35 },
        ],
      });
      await d.whenIdle();
      const drawn = () =>
        view.map.queryRenderedFeatures({ layers: ["chartview-lines"] }).map((f) => f.properties?.width);
      const placed = drawn();
      await view.moveLine(line, { width: 3 });
      await d.whenIdle();
      const moved = drawn();
      await view.dropLine(line);
      await d.whenIdle();
      const dropped = drawn();
      const pts = await view.toScreenMany([
        { lat: 53.3, lon: 5.3 },
        { lat: 53.3, lon: 5.4 },
      ]);
      const bounds = await view.visibleBounds();
      return { placed, moved, dropped, pts, bounds };
    });
    // A set, because the map may return one line several times when it crosses tile borders. An
    // empty result would still fail, as its set lacks the 6.
    expect(new Set(r.placed)).toEqual(new Set([6]));
    expect(new Set(r.moved)).toEqual(new Set([3]));
    expect(r.dropped).toEqual([]);
    // The camera targets this very point, so it must project to the middle of the view: 400 px,
    // within half a pixel.
    expect(r.pts[0].x).toBeCloseTo(400, 0);
    expect(r.pts[1].x).toBeGreaterThan(r.pts[0].x);
    expect(r.bounds.southWest.lat).toBeLessThan(53.3);
    expect(r.bounds.northEast.lon).toBeGreaterThan(5.3);
  });

  it("reports taps on the chart, on features too, with the tapped position", async () => {
    await page.evaluate(() => {
      const view = window.__merivant!.handle!.view!;
      const taps: { x: number; y: number; lat: number; lon: number }[] = [];
      // The page and the listener share this one array, so later `evaluate` calls see taps added
      // after this one returned.
      (window as unknown as { taps: typeof taps }).taps = taps;
      view.on("chartTapped", (p, at) => taps.push({ x: p.x, y: p.y, lat: at.lat, lon: at.lon }));
    });
    const centre = await page.evaluate(() =>
      window.__merivant!.handle!.view!.toScreen({ lat: 53.3, lon: 5.3 }),
    );
    // The centre lies inside the squares made visible again by the first test, so this click lands
    // on features.
    await page.mouse.click(centre.x, centre.y);
    // At zoom 10 with MapLibre's 512 px tiles a degree of longitude is about 1456 px, so the
    // squares reach some 73 px either side of x = 400; x = 20 is well clear of them.
    await page.mouse.click(20, 300);
    // Exactly two also means that a click over two stacked squares is reported once, not once per
    // feature.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { taps: unknown[] }).taps.length))
      .toBe(2);
    const [onFeature, elsewhere] = await page.evaluate(
      () => (window as unknown as { taps: { x: number; y: number; lat: number; lon: number }[] }).taps,
    );
    expect(onFeature.lat).toBeCloseTo(53.3, 3);
    expect(onFeature.lon).toBeCloseTo(5.3, 3);
    expect(elsewhere).toMatchObject({ x: 20, y: 300 });
  });

  it("awaits camera moves and reports the drag phases of a draggable marker", async () => {
    const moved = await page.evaluate(async () => {
      const view = window.__merivant!.handle!.view!;
      await view.glideCamera({ target: { lat: 53.35, lon: 5.45 }, durationMs: 300 });
      const after = view.currentCamera()!;
      // `moving` is read straight after the await, so false shows that the glide's promise waits
      // for the animation to end.
      return { lat: after.target.lat, lon: after.target.lon, moving: view.map.isMoving() };
    });
    expect(moved.lat).toBeCloseTo(53.35, 6);
    expect(moved.lon).toBeCloseTo(5.45, 6);
    expect(moved.moving).toBe(false);

    const at = await page.evaluate(async () => {
      const d = window.__merivant!;
      const view = d.handle!.view!;
      await view.allowMarkerOverlap();
      // Draws a plain 24 × 24 square and encodes it as PNG bytes in the page, so the test needs no
      // image file.
      const png = await new Promise<Uint8Array>((ok) => {
        const c = document.createElement("canvas");
        c.width = 24;
        c.height = 24;
        const ctx = c.getContext("2d")!;
        ctx.fillStyle = "#DC2626";
        ctx.fillRect(0, 0, 24, 24);
        c.toBlob(async (b) => ok(new Uint8Array(await b!.arrayBuffer())), "image/png");
      });
      await view.registerImage("t-pin", png);
      const drags: string[] = [];
      (window as unknown as { drags: string[] }).drags = drags;
      // Reduces the longitude shift to a direction, with a dead zone of 1e-6 degrees so that
      // rounding noise counts as still.
      const way = (lon: number) => (lon > 1e-6 ? "east" : lon < -1e-6 ? "west" : "still");
      view.on("markerDragged", (e) => drags.push(`${e.phase}:${e.markerId}:${way(e.delta.lon)}`));
      const handle = await view.placeMarker({
        icon: "t-pin",
        position: { lat: 53.35, lon: 5.45 },
        draggable: true,
      });
      (window as unknown as { handle: string }).handle = handle.id;
      // The marker has to be on screen before the mouse goes down, or the press would find only
      // the chart.
      await d.whenIdle();
      return view.toScreen({ lat: 53.35, lon: 5.45 });
    });
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Intermediate steps produce several mouse moves between press and release, which the check
    // for "drag:" entries depends on.
    await page.mouse.move(at.x + 40, at.y, { steps: 5 });
    await page.mouse.up();
    await waitForIdle(page);
    const drags = await page.evaluate(() => (window as unknown as { drags: string[] }).drags);
    const id = await page.evaluate(() => (window as unknown as { handle: string }).handle);
    expect(drags[0]).toBe(`start:${id}:still`);
    // The end event must still carry the eastward shift, not a delta reset to zero on release.
    expect(drags.at(-1)).toBe(`end:${id}:east`);
    expect(drags.filter((d) => d.startsWith("drag:")).length).toBeGreaterThan(0);
    // Dragging the marker does not pan the map.
    const after = await page.evaluate(() => window.__merivant!.handle!.view!.currentCamera()!.target.lon);
    expect(after).toBeCloseTo(5.45, 6);
    // The page is shared, so this also covers errors collected during the earlier tests.
    expect(opened.errors).toEqual([]);
  });

  it("reports every camera change of a glide, with the camera already where that frame shows it", async () => {
    const seen = await page.evaluate(async () => {
      const view = window.__merivant!.handle!.view!;
      await view.jumpCamera({ target: { lat: 53.3, lon: 5.3 }, zoom: 10, bearing: 0, tilt: 0 });
      const lons: number[] = [];
      const off = view.on("cameraMoved", () => {
        const c = view.currentCamera()!;
        const centre = view.map.getCenter();
        // What the view reports is what this frame draws.
        lons.push(c.target.lon === centre.lng ? c.target.lon : Number.NaN);
      });
      await view.glideCamera({ target: { lat: 53.3, lon: 5.4 }, durationMs: 300 });
      off();
      return lons;
    });
    expect(seen.length).toBeGreaterThan(0);
    // The glide runs from 5.3 to 5.4, so longitudes may repeat but never fall back.
    expect(seen.every((lon, i) => Number.isFinite(lon) && (i === 0 || lon >= seen[i - 1]))).toBe(true);
    expect(seen.at(-1)).toBeCloseTo(5.4, 6);
  });
});
