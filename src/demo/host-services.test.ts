/*
 * Runs the host's chart, style and layer services over HTTP against a demo service on generated
 * archives. One demo service, HTTP client and set of packaged assets serve all the tests, while
 * each test has its own data directory, so nothing installed or cached by one can satisfy another.
 * Failures are provoked through the base URL: a "/fault/…" prefix makes the same service cut or
 * refuse its answers. The fallback tests first fill a cache from the working service and then hand
 * the same directory to a second instance that points at the failing one.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writePmtiles } from "../core/pmtiles/writer";
import { ChartService } from "../host/charts/chart-service";
import { PmtilesSource } from "../host/charts/pmtiles-source";
import { PackagedAssets } from "../host/platform/assets";
import { AppSupportDir } from "../host/platform/data-dir";
import { NodeHttpClient } from "../host/platform/http-client";
import { LayerManifestService } from "../host/style/layer-manifest";
import { StyleService } from "../host/style/style-service";
import { type DemoService, directoryArchives, startDemoService } from "./server";

// The chart store and the style services against the demo service, as a default start runs them.
let dir: string;
let demo: DemoService;
const http = new NodeHttpClient();
const assets = new PackagedAssets();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "merivant-demo-host-"));
  // Stands in for the chart builder: it writes a small archive per region within this process, so
  // no child process is needed.
  const charts = directoryArchives(join(dir, "demo-charts"), async (out) => {
    await mkdir(out, { recursive: true });
    for (const region of ["wadden", "nederland", "germany"]) {
      const tiles = [];
      // Incompressible tiles of 64 KiB make the archive big enough to stream in many chunks.
      for (let x = 0; x < 16; x++) {
        // 251 is prime, so the 16 tiles all start with a different byte: tile 0 with 0, tile 1
        // with 104729 % 251 = 62. Together they come to 16 × 65,536 bytes, 1 MiB per region.
        const data = new Uint8Array(65536).map((_, i) => (i * 7919 + x * 104729) % 251);
        // x from 0 to 15 fills one whole row of zoom 4, which is 2^4 = 16 tiles wide.
        tiles.push({ z: 4, x, y: 5, data });
      }
      const bytes = writePmtiles(tiles, {
        tileType: "png",
        tileCompression: "none",
        gzip: (d) => gzipSync(d),
        metadata: {},
      });
      await writeFile(join(out, `${region}.pmtiles`), bytes);
    }
  });
  demo = await startDemoService({ assets, charts });
});

afterAll(async () => {
  http.close();
  await demo.close();
  await rm(dir, { recursive: true, force: true });
});

describe("host services against the demo service", () => {
  it("downloads a region with progress and the service's etag, then reads tiles from the local file", async () => {
    const cs = new ChartService({
      contentBaseUrl: demo.baseUrl,
      appSupport: new AppSupportDir(join(dir, "data1")),
    });
    await cs.init();
    await cs.refreshRemote();
    const remoteEtag = cs.remote.get("wadden")?.etag;
    expect(remoteEtag).toMatch(/^"[0-9a-f]+"$/);
    const fractions: number[] = [];
    // Progress is undefined when no download of the region is under way, so such notifications are
    // left out of the list.
    cs.addListener(() => {
      const p = cs.progressOf("wadden");
      if (p !== undefined) fractions.push(p);
    });
    await cs.download("wadden");
    // More than three values show that progress is reported along the way and not just once at the
    // end.
    expect(fractions.length).toBeGreaterThan(3);
    expect(fractions.at(-1)).toBe(1);
    expect(cs.installed.get("wadden")?.etag).toBe(remoteEtag);
    expect(cs.needsUpdate("wadden")).toBe(false);
    const src = PmtilesSource.file(cs.installedPath("wadden")!);
    // Zoom 4, column 3, row 5 is one of the tiles written in the set-up; its full 65,536 bytes
    // must come back.
    expect((await src.getTile(4, 3, 5))?.length).toBe(65536);
    await src.close();
    cs.dispose();
  });

  it("leaves nothing installed when the service cuts the download", async () => {
    const appSupport = new AppSupportDir(join(dir, "data2"));
    const cs = new ChartService({ contentBaseUrl: `${demo.baseUrl}/fault/cut`, appSupport });
    await cs.init();
    await expect(cs.download("germany")).rejects.toThrow();
    expect(cs.isInstalled("germany")).toBe(false);
    // Both the service's own record and the disk are checked, since a file left under the final
    // name could be taken for a complete archive later.
    expect(existsSync(join(dir, "data2", "charts", "germany.pmtiles"))).toBe(false);
  });

  it("resolves the served style and caches it, and falls back to that cache when the service fails", async () => {
    const appSupport = new AppSupportDir(join(dir, "data3"));
    const live = new StyleService(demo.baseUrl, appSupport, assets, http);
    const resolved = JSON.parse(await live.resolve(true, "http://127.0.0.1:1234"));
    expect(resolved.sources.enc.url ?? resolved.sources.enc.tiles?.[0]).toContain("http://127.0.0.1:1234");
    // The cache holds the style as it was served, without the tile address passed to resolve, so a
    // later start can insert a different one.
    expect(await readFile(join(dir, "data3", "style.json"), "utf8")).toBe(
      await assets.readText("assets/style.json"),
    );
    // Shares appSupport with the live service, whose resolve must therefore have finished before
    // this one runs.
    const failing = new StyleService(`${demo.baseUrl}/fault/500`, appSupport, assets, http);
    await failing.resolve(true, "http://127.0.0.1:1234");
    expect(failing.rawStyle).toBe(live.rawStyle);

    const spriteDir = join(dir, "sprites");
    await live.syncSprite(spriteDir);
    expect(await readFile(join(spriteDir, "sprite.json"), "utf8")).toBe(
      await assets.readText("assets/sprites/sprite.json"),
    );
  });

  it("loads the layer manifest from the service and from the cache when it fails", async () => {
    const appSupport = new AppSupportDir(join(dir, "data4"));
    const groups = await new LayerManifestService(demo.baseUrl, appSupport, assets, http).load();
    expect(groups.length).toBeGreaterThan(3);
    expect(existsSync(join(dir, "data4", "layers.json"))).toBe(true);
    // A new instance holds no groups in memory; all it shares with the first is the data
    // directory.
    const cached = await new LayerManifestService(
      `${demo.baseUrl}/fault/500`,
      appSupport,
      assets,
      http,
    ).load();
    expect(cached.map((g) => g.id)).toEqual(groups.map((g) => g.id));
  });
});
