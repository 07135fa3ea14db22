/*
 * Checks in a real Chromium that a page of one origin can read the tile server's answers from
 * another. Setup writes a one-tile archive to a temporary folder, starts the tile server over it
 * and a bare page server on its own port, then launches the browser. The test fetches from inside
 * the page, so the browser's own CORS and content-encoding handling decides what is seen.
 */
import { accessSync, constants } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writePmtiles } from "../../core/pmtiles/writer";
import { PackagedAssets } from "../platform/assets";
import { AppSupportDir } from "../platform/data-dir";
import { TileServer } from "./tile-server";

/**
 * A path in MERIVANT_CHROMIUM wins and is returned unchecked. Otherwise the PATH folders are tried
 * in order, each for all three names, so an earlier folder beats a preferred name in a later one.
 */
function chromiumPath(): string {
  if (process.env.MERIVANT_CHROMIUM) return process.env.MERIVANT_CHROMIUM;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    "no Chromium found: install it (Debian: apt-get install chromium) or set MERIVANT_CHROMIUM",
  );
}

// The screen's page comes from another loopback origin than the tile server, as in the app.
describe("tile server seen from a page of another origin", () => {
  let root = "";
  let tiles: TileServer;
  let page: http.Server;
  let browser: Browser;
  let tileBase = "";
  let pageUrl = "";

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "merivant-cors-"));
    await mkdir(join(root, "data"), { recursive: true });
    // The tile data is gzipped before it goes in, matching the declared compression. Row 166 is
    // the only tile, which makes row 167 the missing one below.
    const archive = writePmtiles(
      [{ z: 9, x: 263, y: 166, data: gzipSync(Buffer.from("wadden 9/263/166")) }],
      {
        tileType: "mvt",
        tileCompression: "gzip",
        gzip: gzipSync,
        metadata: { vector_layers: [] },
      },
    );
    await writeFile(join(root, "data", "wadden.pmtiles"), archive);
    tiles = new TileServer(
      {
        regionOrder: () => ["wadden"],
        installedPath: () => join(root, "data", "wadden.pmtiles"),
        pmtilesUrl: () => "http://127.0.0.1:9/wadden.pmtiles",
      },
      { appSupport: new AppSupportDir(join(root, "data")), assets: new PackagedAssets(join(root, "assets")) },
    );
    tileBase = await tiles.start();
    page = http.createServer((_req, res) =>
      res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html>"),
    );
    await new Promise<void>((r) => page.listen(0, "127.0.0.1", r));
    pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
    const args = ["--disable-gpu", "--no-first-run", "--disable-background-networking"];
    // Chromium does not start as root with its sandbox on. getuid does not exist on Windows, hence
    // the optional call.
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  });

  afterAll(async () => {
    await browser?.close();
    page?.closeAllConnections();
    await new Promise((r) => page?.close(r));
    await tiles?.close();
    await rm(root, { recursive: true, force: true });
  });

  it("reads a gzip tile inflated by the browser, and a missing tile as a plain 404", async () => {
    const tab = await browser.newPage();
    await tab.goto(pageUrl);
    // The function runs inside the page and cannot see this test's variables, so the base address
    // goes in as an argument.
    const answers = await tab.evaluate(async (base) => {
      const read = async (path: string) => {
        try {
          const res = await fetch(base + path);
          return { status: res.status, text: await res.text() };
        } catch (err) {
          // fetch rejects when the CORS header is missing, so a blocked answer shows as -1 and
          // cannot pass for the expected 404.
          return { status: -1, text: String(err) };
        }
      };
      return [await read("/tiles/wadden/9/263/166.pbf"), await read("/tiles/wadden/9/263/167.pbf")];
    }, tileBase);
    expect(answers).toEqual([
      { status: 200, text: "wadden 9/263/166" },
      { status: 404, text: "" },
    ]);
  });
});
