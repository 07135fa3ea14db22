/*
 * Renders chart views in headless Chromium and reports what each page drew, requested and
 * complained about. renderCheck loads the archives and icons, starts a local HTTP server, and
 * opens one page per view. The page fetches its style, icons, tiles, glyphs and sprite from that
 * server and sets a flag on window when the map has settled, after which the screenshot is taken.
 * The request handler and the view loop share the current view and the request records, so views
 * must run one after another. When a view has a water level, the style is rewritten for it before
 * it is served. Run directly, the module renders the built-in views and prints the results.
 */
import { accessSync, constants } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gunzip } from "node:zlib";
import { createCanvas } from "@napi-rs/canvas";
import { chromium } from "playwright-core";
import { MemoryPmtilesReader } from "../../src/core/pmtiles";
import { adaptExpression } from "../../src/core/style/adapt-expression";
import type { JsonObject, JsonValue } from "../../src/core/style/json";
import { nightStyleText } from "../../src/core/style/night-style";
import { resolveStyleText } from "../../src/core/style/resolve-style";
import type { CanvasFactory, DrawContext } from "../../src/core/symbols/canvas";
import { _png } from "../../src/core/symbols/canvas";
import { _buildIcons } from "../../src/core/symbols/chart-icons";
import { markerImage } from "../../src/core/symbols/markers";
import { dangerFilter, marginFilter } from "../../src/screen/map-screen/depth/depth-expressions";
import { chartSources, dangerLayers } from "../../src/screen/map-screen/overlays/layers";
import { loadWorld } from "../nmea-simulator/world";
import { buildChartArchives } from "./build-charts";

/**
 * The repository root, two directories above this one. Assets and node_modules are found from here
 * whatever the working directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface View {
  /**
   * Also the file name of the screenshot, so two views of the same name in one list would
   * overwrite each other's picture.
   */
  name: string;
  lon: number;
  lat: number;
  zoom: number;
  /** Device pixel ratio; 2 makes the map view ask for the @2x sprite. */
  pixelRatio?: number;
  /** Viewport in CSS pixels; default 1024 × 768. */
  width?: number;
  height?: number;
  /** Water level above LAT in metres: the depth fills, warning dots and labels as the screen shows them. */
  level?: number;
  /** A line drawn over the chart, [longitude, latitude] pairs (the simulator's trip, say). */
  line?: [number, number][];
}

/**
 * Spread into views below. A level written after the spread replaces 0.72, so the order of the
 * properties matters.
 */
const skipper = { width: 1280, height: 800, level: 0.72 };

/**
 * The default list for renderCheck. Some names are looked up by prefix: the tests pick "wedge-"
 * and "tile-seam-", and the command line adds the trip to "simulated-trip", so renaming a view can
 * drop it from those uses.
 */
export const views: View[] = [
  { name: "wadden-z9", lon: 5.55, lat: 53.25, zoom: 9 },
  { name: "harlingen-z13", lon: 5.38, lat: 53.18, zoom: 13 },
  // the views in which a skipper found faults, near low water (+0.72 m)
  { name: "wedge-over-drying-flats-z10.5", lon: 5.3, lat: 53.25, zoom: 10.5, ...skipper },
  { name: "holes-west-terschelling-z13", lon: 5.245, lat: 53.355, zoom: 13, ...skipper },
  {
    name: "tile-seam-and-blocky-coast-vlieland-z13.5",
    lon: 5.098,
    lat: 53.3,
    zoom: 13.5,
    ...skipper,
    level: 0.8,
  },
  { name: "sounding-disagrees-with-area-z12.3", lon: 5.25, lat: 53.345, zoom: 12.3, ...skipper },
  { name: "oversized-discs-harlingen-z13", lon: 5.392, lat: 53.18, zoom: 13, ...skipper, level: 0.76 },
  { name: "harbour-disc-over-land-z14.5", lon: 5.402, lat: 53.1755, zoom: 14.5, ...skipper, level: 0.76 },
  {
    name: "simulated-trip-off-the-channel-z12.5",
    lon: 5.335,
    lat: 53.2,
    zoom: 12.5,
    ...skipper,
    level: 0.73,
  },
  { name: "overview-z8.6", lon: 5.75, lat: 53.3, zoom: 8.6, ...skipper, level: 0.76 },
  {
    name: "phone-overview-z8",
    lon: 5.55,
    lat: 53.3,
    zoom: 8,
    width: 390,
    height: 844,
    pixelRatio: 2,
    level: 0.72,
  },
];

/**
 * MERIVANT_CHROMIUM wins and is returned without checking that it exists. Otherwise the
 * directories in PATH are tried in order, with "chromium" before "chromium-browser" in each, and
 * the first executable match is returned. It throws when nothing matches, which the tests use to
 * decide whether to skip.
 */
export function chromiumPath(): string {
  if (process.env.MERIVANT_CHROMIUM) return process.env.MERIVANT_CHROMIUM;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      try {
        // accessSync throws when the file is absent or not executable, and the empty catch then
        // moves the search on to the next name.
        accessSync(path.join(dir, name), constants.X_OK);
        return path.join(dir, name);
      } catch {
        // not in this directory
      }
    }
  }
  throw new Error(
    "no Chromium found: install it (Debian: apt-get install chromium) or set MERIVANT_CHROMIUM",
  );
}

/**
 * Lets the icon code, which draws through a CanvasFactory, run in Node. The PNG is encoded when
 * toPng is called, so drawing has to be finished by then.
 */
const napiCanvas: CanvasFactory = (width, height) => {
  const c = createCanvas(width, height);
  return {
    ctx: c.getContext("2d") as unknown as DrawContext,
    toPng: async () => new Uint8Array(c.toBuffer("image/png")),
  };
};

/**
 * Wraps the callback form of gunzip in a promise and hands the archive reader a plain Uint8Array
 * instead of a Buffer. Corrupt data rejects the promise.
 */
const inflate = (data: Uint8Array) =>
  new Promise<Uint8Array>((ok, fail) =>
    gunzip(data, (err, out) => (err ? fail(err) : ok(new Uint8Array(out)))),
  );

/**
 * Builds the HTML page for one view. Icons are decoded before the map is created, so they can be
 * added as soon as the style arrives. Images the map asks for but the page lacks go to
 * window.__missing, and map errors go to window.__errors. window.__ready is set at the first idle
 * after load, so an optional line is already part of the picture. A fadeDuration of 0 keeps
 * half-faded labels out of the screenshot.
 */
const page = (view: View) => `<!doctype html>
<html><head><meta charset="utf-8"><link rel="stylesheet" href="/maplibre/maplibre-gl.css">
<style>html,body,#map{margin:0;width:100%;height:100%}</style></head>
<body><div id="map"></div><script type="module">
import * as maplibregl from "/maplibre/maplibre-gl.mjs";
maplibregl.setWorkerUrl("/maplibre/maplibre-gl-worker.mjs");
const style = await (await fetch("/style.json")).json();
const icons = {};
for (const [name, b64] of Object.entries(await (await fetch("/icons.json")).json())) {
  icons[name] = await createImageBitmap(await (await fetch("data:image/png;base64," + b64)).blob());
}
const map = new maplibregl.Map({ container: "map", style, center: [${view.lon}, ${view.lat}], zoom: ${view.zoom},
  attributionControl: { compact: false }, fadeDuration: 0 });
// the screen registers its chart icons itself once the style is there; stand in for it here
map.once("styledata", () => {
  for (const [name, img] of Object.entries(icons)) if (!map.hasImage(name)) map.addImage(name, img);
});
map.on("styleimagemissing", (e) => {
  if (icons[e.id]) map.addImage(e.id, icons[e.id]);
  else (window.__missing ??= []).push(e.id);
});
map.on("error", (e) => { (window.__errors ??= []).push(String(e.error?.message ?? e.error ?? e)); });
map.on("load", () => {
  const line = ${JSON.stringify(view.line ?? null)};
  if (line) {
    map.addSource("check-line", { type: "geojson", data: { type: "Feature", properties: {}, geometry: { type: "LineString", coordinates: line } } });
    map.addLayer({ id: "check-line", type: "line", source: "check-line", paint: { "line-color": "#e0115f", "line-width": 2.5 } });
  }
  map.once("idle", () => { window.__ready = true; });
});
</script></body></html>`;

/**
 * The resolved style with the depth fill and labels rewritten for a water level, as the map screen
 * does, so the tide view can be looked at without the screen.
 */
function atLevel(raw: string, resolved: string, level: number): string {
  // Expressions are read from the raw style and written into the resolved one. Both are parsed
  // afresh here, so the caller's strings stay as they were.
  const doc = JSON.parse(raw) as { layers: { id: string; paint?: JsonObject; layout?: JsonObject }[] };
  const out = JSON.parse(resolved) as { layers: { id: string; paint?: JsonObject; layout?: JsonObject }[] };
  // Water present over a feature: charted depth plus level, except where the datum is PEIL. At
  // level 0.72 a flat at -0.5 has 0.22 m of water, while a PEIL depth of 3.2 stays 3.2.
  const actual: JsonValue = ["+", ["get", "depth_lat"], ["case", ["==", ["get", "datum"], "PEIL"], 0, level]];
  const globals = { wlFill: level, wlLat: level, draft: 1.5, required: 1.8 };
  // Finds the layer in the raw style by its id without a language suffix.
  const own = (id: string) => doc.layers.find((l) => l.id === id);
  for (const l of out.layers) {
    // Language variants share one source expression: "depare-labels-nl" and "depare-labels-de"
    // both become "depare-labels".
    const base = l.id.replace(/-(nl|de)$/, "");
    if (base === "depare-fill" && l.paint) {
      // The key of a replacement is the JSON text of the subexpression to swap, so it must match
      // the style's own ["get","depth_lat"] exactly.
      l.paint["fill-color"] = adaptExpression(own(base)?.paint?.["fill-color"] as JsonValue, {
        globals,
        replacements: { [JSON.stringify(["get", "depth_lat"])]: actual },
      });
    }
    // Labels get the level through the global values alone. Unlike the fill, they are given no
    // replacement for depth_lat.
    if ((base === "depare-labels" || base === "soundg-label") && l.layout && l.paint) {
      // The expression comes from the raw base layer, so variants with a language suffix receive
      // the same text and colour rules as the base.
      l.layout["text-field"] = adaptExpression(own(base)?.layout?.["text-field"] as JsonValue, { globals });
      l.paint["text-color"] = adaptExpression(own(base)?.paint?.["text-color"] as JsonValue, { globals });
    }
  }
  // the warning dots the map screen lays over the depth areas, each below the contours
  const needs = { draft: 1.5, need: 1.8 };
  // Each chart source has its own suffix, and its danger layers are placed below the layer with
  // that same suffix.
  for (const { source, suffix } of chartSources) {
    for (const l of dangerLayers(source, suffix)) {
      // Looked up again for every layer, because each insertion shifts the indexes after it.
      const at = out.layers.findIndex((x) => x.id === `${l.options.below}${suffix}`);
      // Layers whose id starts with "depare-danger" get the danger filter, and the others get the
      // margin filter, both for the same level and needs.
      const filter = l.id.startsWith("depare-danger")
        ? dangerFilter(level, needs)
        : marginFilter(level, needs);
      const layer = {
        id: l.id,
        type: l.type,
        source: l.source,
        "source-layer": l.options.sourceLayer,
        filter,
        paint: l.properties,
      } as unknown as (typeof out.layers)[number];
      // Inserting at the index of the named layer puts the new one directly beneath it. When that
      // layer is not in the style, the new one goes to the end and is drawn on top.
      out.layers.splice(at < 0 ? out.layers.length : at, 0, layer);
    }
  }
  return JSON.stringify(out);
}

/**
 * The record of one rendered view. The lists are copies made after the screenshot, so a later view
 * cannot change them.
 */
export interface RenderResult {
  png: string;
  /**
   * Uncaught page exceptions and failed requests come first, followed by the errors the map itself
   * reported. Tile requests with an error status are not added by the response listener.
   */
  errors: string[];
  missingImages: string[];
  /**
   * Entries look like "Noto Sans Regular/0-255.pbf": the font directory and the file asked for,
   * without duplicates and sorted.
   */
  glyphRanges: string[];
  spriteFiles: string[];
  /**
   * Counts requests, not tiles delivered: one answered with 404 counts too.
   */
  tileRequests: number;
}

/**
 * Serves the packaged style, sprite and glyphs and the demo archives on loopback and screenshots
 * each view in Chromium. Glyph requests are recorded: the map view draws missing ranges locally
 * without telling anyone.
 */
export async function renderCheck(
  chartsDir: string,
  outDir: string,
  list: View[] = views,
  levelM?: number,
  night = false,
): Promise<RenderResult[]> {
  // All three archives are read whole before the server starts, so a missing file rejects the call
  // before a browser has been launched.
  const readers = new Map<string, MemoryPmtilesReader>();
  for (const region of ["wadden", "nederland", "germany"]) {
    readers.set(
      region,
      new MemoryPmtilesReader(await readFile(path.join(chartsDir, `${region}.pmtiles`)), inflate),
    );
  }
  const built = await _buildIcons(napiCanvas);
  // The two warning dots are drawn as markers rather than built with the chart icons, so they are
  // added under their own names to the same map.
  for (const name of ["dot-red", "dot-orange"]) {
    const m = markerImage(name);
    built.set(name, await _png(m.width, m.height, m.draw, napiCanvas));
  }
  // Base64 lets all the images travel in a single JSON reply, which the page turns back into
  // bitmaps.
  const icons = Object.fromEntries(
    [...built].map(([name, png]) => [name, Buffer.from(png).toString("base64")]),
  );
  const glyphRanges = new Set<string>();
  const spriteFiles = new Set<string>();
  let tileRequests = 0;
  // The handler reads current whenever a request comes in. The first entry is only a starting
  // value, as the loop sets it before each page opens.
  let current: View = list[0];
  // Stays empty until the port is known, which is before any page can ask for the style.
  let base = "";

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const send = (
      status: number,
      type: string,
      body?: Uint8Array | string,
      extra: Record<string, string> = {},
    ) => {
      res.writeHead(status, { "Content-Type": type, ...extra });
      res.end(body);
    };
    try {
      // Malformed percent encoding makes this throw, and the catch below answers it with 404 like
      // a file that cannot be read.
      const p = decodeURIComponent(url.pathname);
      const parts = p.split("/").filter(Boolean);
      // Checked after decoding, because an encoded slash in the request only becomes a path
      // separator at that point.
      if (parts.some((s) => s === ".." || s.includes("\\"))) return send(404, "text/plain");
      if (p === "/") return send(200, "text/html", page(current));
      // Browsers ask for this icon unprompted, and a 404 would end up among the view's errors.
      if (p === "/favicon.ico") return send(204, "image/x-icon");
      if (p === "/style.json") {
        const dayRaw = await readFile(path.join(root, "assets/style.json"), "utf8");
        const dayResolved = resolveStyleText(dayRaw, { serverBaseUrl: base, hasGlyphs: true });
        // The raw and resolved styles both go through the night conversion, because atLevel copies
        // colours from the raw one. With a day version there, the rewritten layers would fall back
        // to day colours.
        const raw = night ? nightStyleText(dayRaw)! : dayRaw;
        const resolved = night ? nightStyleText(dayResolved)! : dayResolved;
        // A view's own level wins over the one passed to renderCheck. Level 0 is a real value,
        // hence ?? here and the comparison with undefined below.
        const level = current.level ?? levelM;
        return send(200, "application/json", level === undefined ? resolved : atLevel(raw, resolved, level));
      }
      if (p === "/icons.json") return send(200, "application/json", JSON.stringify(icons));
      if (parts[0] === "maplibre" && parts.length === 2) {
        const file = path.join(root, "node_modules/maplibre-gl/dist", parts[1]);
        const type = file.endsWith(".css") ? "text/css" : "text/javascript";
        return send(200, type, await readFile(file));
      }
      // The path has five segments: "tiles", the region, then zoom, column and row.
      if (parts[0] === "tiles" && parts.length === 5) {
        tileRequests++;
        const tile = await readers
          .get(parts[1])
          ?.getTile(Number(parts[2]), Number(parts[3]), Number.parseInt(parts[4], 10));
        // Reached for an unknown region as well as for a tile the archive lacks. Gaps in coverage
        // are normal, which is why the response listener passes over tile URLs.
        if (!tile) return send(404, "text/plain");
        // The header makes the browser unpack the gzipped tile before the map library sees it.
        return send(200, "application/x-protobuf", tile, { "Content-Encoding": "gzip" });
      }
      if (parts[0] === "glyphs" && parts.length === 3) {
        // Recorded before the file is read, so a range that is not packaged still shows up in the
        // result.
        glyphRanges.add(`${parts[1]}/${parts[2]}`);
        return send(
          200,
          "application/x-protobuf",
          await readFile(path.join(root, "assets/glyphs", parts[1], parts[2])),
        );
      }
      if (parts.length === 1 && parts[0].startsWith("sprite")) {
        spriteFiles.add(parts[0]);
        const type = parts[0].endsWith(".png") ? "image/png" : "application/json";
        return send(200, type, await readFile(path.join(root, "assets/sprites", parts[0])));
      }
      send(404, "text/plain");
    } catch {
      send(404, "text/plain");
    }
  });
  // Port 0 lets the system pick a free port, so several runs can go on side by side.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--use-gl=angle",
    "--use-angle=swiftshader",
    "--enable-unsafe-swiftshader",
  ];
  // Chromium refuses to start as root with its sandbox on, as happens in many containers. getuid
  // does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  const results: RenderResult[] = [];
  try {
    await mkdir(outDir, { recursive: true });
    for (const view of list) {
      // The view and the records are reset before the page opens, so that its first requests
      // already count towards this view.
      current = view;
      glyphRanges.clear();
      spriteFiles.clear();
      tileRequests = 0;
      const tab = await browser.newPage({
        viewport: { width: view.width ?? 1024, height: view.height ?? 768 },
        deviceScaleFactor: view.pixelRatio ?? 1,
      });
      const pageErrors: string[] = [];
      // Both listeners are attached before goto, or problems during the first load would be
      // missed.
      tab.on("pageerror", (err) => pageErrors.push(err.message));
      tab.on("response", (r) => {
        if (r.status() >= 400 && !r.url().includes("/tiles/")) pageErrors.push(`${r.status()} ${r.url()}`);
      });
      await tab.goto(`${base}/`);
      try {
        // Waits for the flag set by the page. On a timeout the error names the view and includes
        // the page errors so far, and the finally block still closes the browser and server.
        await tab.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, null, {
          timeout: 45_000,
        });
      } catch (err) {
        throw new Error(`${view.name} did not render: ${[...pageErrors, (err as Error).message].join("; ")}`);
      }
      // symbols whose images arrived late are placed on a later frame
      await tab.waitForTimeout(1500);
      const png = path.join(outDir, `${view.name}.png`);
      await tab.screenshot({ path: png });
      // This function runs inside the page, so it cannot use variables from here and can return
      // only serialisable data.
      const state = await tab.evaluate(() => {
        const w = window as unknown as { __errors?: string[]; __missing?: string[] };
        return { errors: w.__errors ?? [], missing: w.__missing ?? [] };
      });
      results.push({
        png,
        errors: [...pageErrors, ...state.errors],
        missingImages: [...new Set(state.missing)],
        glyphRanges: [...glyphRanges].sort(),
        spriteFiles: [...spriteFiles].sort(),
        tileRequests,
      });
      await tab.close();
    }
  } finally {
    // server.close calls back only when open connections have ended, so the browser that holds
    // them is closed first.
    await browser.close();
    await new Promise<void>((ok) => server.close(() => ok()));
  }
  return results;
}

// True only when Node was started with this file, so importing renderCheck in a test does not run
// the command line part.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  // Returns the argument that follows the given name, or undefined when the name is absent or
  // comes last.
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  const out = arg("--out") ?? path.join(root, "dist/render-check");
  let charts = arg("--charts");
  let scratch: string | undefined;
  // Without --charts the archives are built into a temporary directory, which is deleted at the
  // end. A directory given by the caller is used as it is and kept.
  if (!charts) {
    scratch = await mkdtemp(path.join(tmpdir(), "merivant-charts-"));
    charts = scratch;
    await buildChartArchives(charts);
  }
  try {
    const level = arg("--level");
    const night = process.argv.includes("--night");
    // the simulator's trip over the view where it once ran beside the channel
    const trip = (await loadWorld())
      .route("Harlingen", "Terschelling")
      .map((p) => [p.lon, p.lat] as [number, number]);
    // Copies the matching view instead of changing it, as views is shared with everything that
    // imports it.
    const withTrip = views.map((v) => (v.name.startsWith("simulated-trip") ? { ...v, line: trip } : v));
    // The suffix keeps night screenshots from overwriting the day ones in the same output
    // directory.
    const list = night ? withTrip.map((v) => ({ ...v, name: `${v.name}-night` })) : withTrip;
    // --level affects only views without a level of their own, which in the built-in list are the
    // first two.
    for (const r of await renderCheck(
      charts,
      out,
      list,
      level === undefined ? undefined : Number(level),
      night,
    )) {
      console.log(`${r.png}: ${r.tileRequests} tile requests, glyphs ${r.glyphRanges.join(" ") || "none"}`);
      if (r.missingImages.length > 0) console.log(`  missing images: ${r.missingImages.join(", ")}`);
      for (const e of r.errors) console.log(`  error: ${e}`);
    }
  } finally {
    // Runs after a failed render too, so the temporary archives are not left behind.
    if (scratch) await rm(scratch, { recursive: true, force: true });
  }
}
