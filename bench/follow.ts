// Following the boat: the map screen's frames per second while it follows the simulator's trip at
// `--rate 20` over UDP, against a bare MapLibre page on the same style and tile server that eases
// its camera along the same fixes (each fix starts an ease to it that lasts until the next fix is
// due). Ratio: ours / bare, the median of alternating rounds.
import { type ChildProcess, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { callHost, launchChromium, openScreen } from "../e2e/harness";
import { countFrames, demoHost, median } from "./_map-frames";
import { freeUdpPort, stop } from "./_process";

const TARGET = 0.8;
const ROUNDS = 3;
const ROUND_MS = 5000;
const ZOOM = 13;
const VIEWPORT = { width: 800, height: 600 };
const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, "..");
const maplibreDist = join(repo, "node_modules", "maplibre-gl", "dist");

interface Fix {
  lat: number;
  lon: number;
  /** ms after the first fix of the round */
  at: number;
}

const BARE_PAGE = `<!doctype html><html><head><link rel="stylesheet" href="/maplibre-gl.css">
<style>html,body,#map{margin:0;height:100%}</style></head><body><div id="map"></div>
<script type="module">
import { Map as MapLibreMap } from "/maplibre-gl.mjs";
window.bare = (style, center, zoom) => new Promise((ok) => {
  const map = new MapLibreMap({ container: "map", style, center, zoom, attributionControl: false });
  window.bareMap = map;
  map.once("idle", () => ok());
});
</script></body></html>`;

/** MapLibre's own files and the bare page, from loopback. */
function bareServer(): Promise<http.Server> {
  const types: Record<string, string> = { ".mjs": "text/javascript", ".css": "text/css" };
  const server = http.createServer((req, res) => {
    const name = (req.url ?? "/").split("?")[0].slice(1);
    if (name === "") return void res.writeHead(200, { "content-type": "text/html" }).end(BARE_PAGE);
    if (!/^maplibre-gl[\w.-]*\.(mjs|css)$/.test(name)) return void res.writeHead(404).end();
    readFile(join(maplibreDist, name)).then(
      (data) => res.writeHead(200, { "content-type": types[extname(name)] }).end(data),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((ok) => server.listen(0, "127.0.0.1", () => ok(server)));
}

/** The fixes the screen takes, from now on, with their times in the page. */
async function recordFixes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __fixes: { lat: number; lon: number; t: number }[] };
    w.__fixes = [];
    window.__merivant!.client.onState("positionService", (data) => {
      const fix = (data as { fix: { lat?: number; lon?: number } | null }).fix;
      if (fix?.lat !== undefined && fix.lon !== undefined)
        w.__fixes.push({ lat: fix.lat, lon: fix.lon, t: performance.now() });
    });
  });
}

async function takeFixes(page: Page): Promise<Fix[]> {
  const raw = await page.evaluate(() => {
    const w = window as unknown as { __fixes: { lat: number; lon: number; t: number }[] };
    return w.__fixes.splice(0);
  });
  return raw.map((f) => ({ lat: f.lat, lon: f.lon, at: f.t - raw[0].t }));
}

/** The bare page eases along the fixes as they came; frames per second meanwhile. */
async function bareRound(page: Page, fixes: Fix[]): Promise<number> {
  // The idle that follows the jump's own frame: straight after it the map still counts as idle.
  await page.evaluate(
    ([first, zoom]) =>
      new Promise<void>((ok) => {
        const map = (
          window as unknown as {
            bareMap: {
              jumpTo(o: object): void;
              once(e: string, f: () => void): void;
              triggerRepaint(): void;
            };
          }
        ).bareMap;
        map.jumpTo({ center: [first.lon, first.lat], zoom });
        map.triggerRepaint();
        map.once("idle", () => ok());
      }),
    [fixes[0], ZOOM] as const,
  );
  return page.evaluate(
    (track) =>
      new Promise<number>((ok) => {
        const map = (
          window as unknown as {
            bareMap: { on(e: string, f: () => void): void; easeTo(o: object): void };
          }
        ).bareMap;
        let frames = 0;
        let counting = true;
        map.on("render", () => {
          if (counting) frames++;
        });
        const t0 = performance.now();
        track.forEach((fix, i) => {
          const next = track[i + 1]?.at ?? fix.at + 200;
          setTimeout(
            () =>
              // Linear easing. `Number` is the identity on numbers; an arrow function here would get a
              // name from the runner's transform, whose helper does not exist in the page.
              map.easeTo({ center: [fix.lon, fix.lat], duration: next - fix.at, easing: Number }),
            fix.at,
          );
        });
        const end = track.at(-1)!.at + 200;
        setTimeout(() => {
          counting = false;
          ok(frames / ((performance.now() - t0) / 1000));
        }, end);
      }),
    fixes,
  );
}

const host = await demoHost();
const browser = await launchChromium();
const served = await bareServer();
let simulator: ChildProcess | undefined;
try {
  const { page, close } = await openScreen(browser, host.t.app.url, VIEWPORT);
  await page.waitForFunction(() => window.__merivant!.handle!.controller.state.styleLoaded);
  const udpPort = await freeUdpPort();
  await callHost(page, "boatProfile.setNmea", true, "127.0.0.1", udpPort, "udp");
  await callHost(page, "positionService.applyNmea", true, "127.0.0.1", udpPort, "udp");
  simulator = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(repo, "tools", "nmea-simulator", "main.ts"),
      "--udp",
      String(udpPort),
      "--rate",
      "20",
    ],
    { cwd: repo, stdio: "ignore" },
  );
  // Following the boat at a harbour's zoom once its first fix is there.
  await page.waitForFunction(
    () => window.__merivant!.handle!.controller.state.boatMarker !== undefined,
    undefined,
    {
      timeout: 60_000,
    },
  );
  await page.evaluate(async (zoom) => {
    const h = window.__merivant!.handle!;
    const camera = h.view!.currentCamera()!;
    await h.view!.jumpCamera({ ...camera, zoom });
  }, ZOOM);
  const style = (await (await fetch(`${host.t.app.url}api/bootstrap`)).json()) as { styleJson: string };
  const bare = await browser.newPage({ viewport: VIEWPORT });
  await bare.goto(`http://127.0.0.1:${(served.address() as AddressInfo).port}/`);
  await bare.waitForFunction(() => "bare" in window);
  const first = await page.evaluate(() => window.__merivant!.handle!.view!.currentCamera()!.target);
  await bare.evaluate(
    ([s, c, z]) => (window as unknown as { bare: (...a: unknown[]) => Promise<void> }).bare(s, c, z),
    [JSON.parse(style.styleJson), [first.lon, first.lat], ZOOM] as const,
  );

  await recordFixes(page);
  const ours: number[] = [];
  const peer: number[] = [];
  const ratios: number[] = [];
  let fixCount = 0;
  for (let r = 0; r < ROUNDS; r++) {
    // Each side in front while it is measured: a page behind another may get no frames.
    await page.bringToFront();
    await takeFixes(page);
    const frames = await countFrames(page);
    await new Promise((ok) => setTimeout(ok, ROUND_MS));
    const o = await frames.stop();
    const fixes = await takeFixes(page);
    fixCount += fixes.length;
    await bare.bringToFront();
    const b = await bareRound(bare, fixes);
    ours.push(o);
    peer.push(b);
    ratios.push(o / b);
  }
  await close();
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(", ");
  process.stdout.write(
    `follow: simulator --rate 20, ${VIEWPORT.width} × ${VIEWPORT.height} at zoom ${ZOOM}, ${ROUNDS} rounds of ${ROUND_MS / 1000} s ` +
      `(${(fixCount / ROUNDS / (ROUND_MS / 1000)).toFixed(1)} fixes/s reached the screen); frames/s following ${fmt(ours)}, ` +
      `bare MapLibre easing along the same fixes ${fmt(peer)}\n`,
  );
  // A peer that drew nothing gives no ratio, never an infinite one.
  if (peer.some((fps) => !(fps > 0))) throw new Error("follow: the bare MapLibre page drew no frames");
  const ratio = median(ratios);
  process.stdout.write(`follow: ratio ${ratio.toFixed(2)} (target ${TARGET})\n`);
  process.exitCode = ratio >= TARGET ? 0 : 1;
} finally {
  if (simulator) await stop(simulator);
  served.close();
  await browser.close();
  await host.stop();
}
