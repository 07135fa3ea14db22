/*
 * Exercises the tile server over real loopback HTTP: tiles from installed and remote archives,
 * glyphs, sprites, refused paths and reloads. The first suite shares one server, one fake content
 * service and one temporary folder among its tests, which run in order; the reload test comes last
 * because it installs a region that earlier tests expect to be absent. The two later suites build
 * their own folder and server, one without packaged glyphs and one with the real chart store in
 * place of the test's locator.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writePmtiles } from "../../core/pmtiles/writer";
import { PackagedAssets } from "../platform/assets";
import { AppSupportDir } from "../platform/data-dir";
import { NodeHttpClient } from "../platform/http-client";
import { ChartService } from "./chart-service";
import { type ChartLocator, TileServer } from "./tile-server";

/**
 * The body holds the bytes as sent: Node's http client does not undo a content encoding, so gzip
 * tiles can be compared in their compressed form.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** GET with the path sent exactly as given, so no client normalises the escapes. */
function get(base: string, path: string): Promise<Answer> {
  // Only the port is taken from the base. Resolving the path through URL would collapse
  // "/glyphs/../secret.pbf" to "/secret.pbf" before it was sent, and the traversal cases would
  // test nothing. Without an agent each request has its own connection, so none stays pooled when
  // the server closes.
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      // A connection cut after the headers is reported on the response rather than the request, so
      // both reject.
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

/**
 * The two texts differ so that the bytes of an answer tell which region's archive it came from.
 */
const waddenTile = gzipSync(Buffer.from("wadden 9/263/166"));
const nlTile = gzipSync(Buffer.from("nederland 9/263/166"));

/**
 * The given bytes are stored as tile 9/263/166, beside a fixed neighbour at column 264. Rows other
 * than 166 are absent, which the 404 cases use.
 */
function archiveWith(data: Uint8Array): Uint8Array {
  return writePmtiles(
    [
      { z: 9, x: 263, y: 166, data },
      { z: 9, x: 264, y: 166, data: gzipSync(Buffer.from("neighbour")) },
    ],
    { tileType: "mvt", tileCompression: "gzip", gzip: gzipSync, metadata: { vector_layers: [] } },
  );
}

/** A chart store with regions installed by the test. */
class Locator implements ChartLocator {
  /**
   * Tests change this map while the server runs; the reload test adds an entry and expects it to
   * count after reload().
   */
  readonly installed = new Map<string, string>();
  constructor(private readonly _remote: string) {}
  regionOrder() {
    return ["wadden", "nederland", "germany"];
  }
  installedPath(id: string) {
    return this.installed.get(id);
  }
  /**
   * Answers for every id, installed or not, and does not check that the content service has the
   * archive. For "nederland" the address leads to a 404.
   */
  pmtilesUrl(id: string) {
    return `${this._remote}/tiles/${id}.pmtiles`;
  }
}

describe("TileServer", () => {
  let root = "";
  let remote: http.Server;
  let remoteBase = "";
  // Stored without compression, so that its tile shows an answer that must carry no
  // Content-Encoding.
  const remoteArchive = writePmtiles([{ z: 9, x: 263, y: 166, data: Buffer.from("germany, uncompressed") }], {
    tileType: "mvt",
    tileCompression: "none",
    gzip: gzipSync,
    metadata: { vector_layers: [] },
  });
  const client = new NodeHttpClient();
  let locator: Locator;
  let server: TileServer;
  let base = "";

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "merivant-tiles-"));
    // remote archives: only "germany" exists on the content service
    remote = http.createServer((req, res) => {
      // Only a closed range such as bytes=0-99 matches. A request without one gets 404, never the
      // full archive with 200, so the remote source stays on range reads throughout.
      const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? "");
      if (req.url !== "/tiles/germany.pmtiles" || !m) return void res.writeHead(404).end();
      // The range's end is inclusive and subarray's is exclusive, hence the + 1: bytes=0-99 gives
      // subarray(0, 100), which is 100 bytes. An end past the archive is clipped by subarray.
      res.writeHead(206).end(remoteArchive.subarray(Number(m[1]), Number(m[2]) + 1));
    });
    await new Promise<void>((r) => remote.listen(0, "127.0.0.1", r));
    remoteBase = `http://127.0.0.1:${(remote.address() as AddressInfo).port}`;

    const assetsRoot = join(root, "assets");
    await mkdir(join(assetsRoot, "glyphs", "Noto Sans Regular"), { recursive: true });
    await writeFile(join(assetsRoot, "glyphs", "Noto Sans Regular", "0-255.pbf"), "glyphs 0-255");
    await writeFile(join(assetsRoot, "glyphs", "README.txt"), "not a glyph");
    await mkdir(join(assetsRoot, "sprites"), { recursive: true });
    for (const name of ["sprite.json", "sprite.png", "sprite@2x.json", "sprite@2x.png"])
      await writeFile(join(assetsRoot, "sprites", name), `packaged ${name}`);
    const data = join(root, "data");
    // a sprite fetched by the style service earlier survives the copy
    await mkdir(join(data, "sprites"), { recursive: true });
    // The text differs from the packaged "packaged sprite.json", so an overwrite during start
    // would be visible in the tests.
    await writeFile(join(data, "sprites", "sprite.json"), "fetched sprite.json");
    // files outside the served folders that traversal attempts aim at
    await writeFile(join(data, "secret.pbf"), "secret");
    await writeFile(join(data, "sprite-secret.json"), "secret");
    await writeFile(join(data, "wadden.pmtiles"), archiveWith(waddenTile));

    locator = new Locator(remoteBase);
    locator.installed.set("wadden", join(data, "wadden.pmtiles"));
    server = new TileServer(locator, {
      appSupport: new AppSupportDir(data),
      assets: new PackagedAssets(assetsRoot),
      http: client,
    });
    base = await server.start();
  });

  afterAll(async () => {
    await server.close();
    client.close();
    // remote.close calls back only when its connections have ended, so those the client kept open
    // are cut first.
    remote.closeAllConnections();
    await new Promise((r) => remote.close(r));
    await rm(root, { recursive: true, force: true });
  });

  it("binds to 127.0.0.1 once and copies glyphs and sprites without overwriting", async () => {
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // A second start must give the address already in use instead of binding another port.
    expect(await server.start()).toBe(base);
    expect(server.hasGlyphs).toBe(true);
    expect(server.glyphsDir).toBe(join(root, "data", "glyphs"));
    expect(server.spritesDir).toBe(join(root, "data", "sprites"));
    expect(await readFile(join(root, "data", "glyphs", "Noto Sans Regular", "0-255.pbf"), "utf8")).toBe(
      "glyphs 0-255",
    );
    expect(await readFile(join(root, "data", "sprites", "sprite.json"), "utf8")).toBe("fetched sprite.json");
    expect(await readFile(join(root, "data", "sprites", "sprite@2x.png"), "utf8")).toBe(
      "packaged sprite@2x.png",
    );
    // The keys follow regionOrder, not the order of installation. Only "wadden" has an entry in
    // the map, so it has a file path while "nederland" has a remote address.
    expect([...server.sources.keys()]).toEqual(["wadden", "nederland", "germany"]);
    expect(server.sources.get("wadden")?.path).toBe(join(root, "data", "wadden.pmtiles"));
    expect(server.sources.get("nederland")?.url).toBe(`${remoteBase}/tiles/nederland.pmtiles`);
  });

  it.each([
    ["/tiles/wadden/9/263/166.pbf", 200, "application/x-protobuf", "gzip", waddenTile],
    ["/tiles/wadden/9/263/166", 200, "application/x-protobuf", "gzip", waddenTile],
    ["/tiles/wadden/9/263/166.mvt?v=2", 200, "application/x-protobuf", "gzip", waddenTile],
    [
      "/tiles/germany/9/263/166.pbf",
      200,
      "application/x-protobuf",
      undefined,
      Buffer.from("germany, uncompressed"),
    ],
    [
      "/glyphs/Noto%20Sans%20Regular/0-255.pbf",
      200,
      "application/x-protobuf",
      undefined,
      Buffer.from("glyphs 0-255"),
    ],
    ["/sprite.json", 200, "application/json", undefined, Buffer.from("fetched sprite.json")],
    ["/sprite@2x.png", 200, "image/png", undefined, Buffer.from("packaged sprite@2x.png")],
  ])("%s → %i %s", async (path, status, type, encoding, body) => {
    const a = await get(base, path);
    expect(a.status).toBe(status);
    expect(a.headers["content-type"]).toBe(type);
    // An undefined expectation means the header must be absent. The gzip rows carry it because
    // their tiles go out still compressed.
    expect(a.headers["content-encoding"]).toBe(encoding);
    expect(a.headers["access-control-allow-origin"]).toBe("*");
    expect(a.body.equals(body)).toBe(true);
  });

  it.each([
    ["a region without a source", "/tiles/ijsselmeer/9/263/166.pbf"],
    ["a remote archive that is not there", "/tiles/nederland/9/263/166.pbf"],
    ["a zoom that is not a number", "/tiles/wadden/z/263/166.pbf"],
    ["a negative row", "/tiles/wadden/9/263/-166.pbf"],
    ["a tile the archive lacks", "/tiles/wadden/9/263/167.pbf"],
    ["too few tile segments", "/tiles/wadden/9/263"],
    ["a trailing slash", "/tiles/wadden/9/263/166.pbf/"],
    ["a name beginning with sprite that is no file", "/sprites"],
    ["a missing glyph range", "/glyphs/Noto%20Sans%20Regular/65280-65535.pbf"],
    ["a font stack that decodes to a name with a slash", "/glyphs/Noto%2FSans/0-255.pbf"],
    ["an unknown path", "/style.json"],
    ["the root", "/"],
    ["a malformed escape", "/glyphs/%E0%A4%A/0-255.pbf"],
  ])("404 with CORS and no body for %s", async (_name, path) => {
    const a = await get(base, path);
    expect(a.status).toBe(404);
    expect(a.body.length).toBe(0);
    // Without this header on errors too, a page of another origin would see a failed fetch and
    // could not read the 404.
    expect(a.headers["access-control-allow-origin"]).toBe("*");
    expect(a.headers["content-type"]).toBeUndefined();
  });

  it.each([
    "/glyphs/../secret.pbf",
    "/glyphs/./0-255.pbf",
    "/glyphs/%2e%2e/secret.pbf",
    "/glyphs/%2E%2E/secret.pbf",
    "/glyphs/Noto%20Sans%20Regular/..%2F..%2Fsecret.pbf",
    "/glyphs/Noto%20Sans%20Regular/%2e%2e%2f%2e%2e%2fsecret.pbf",
    "/glyphs/..%5C..%5Csecret.pbf/0-255.pbf",
    "/glyphs/Noto%20Sans%20Regular/..\\..\\secret.pbf",
    "/glyphs/%252e%252e/secret.pbf",
    "/glyphs/%00/0-255.pbf",
    "/glyphs//secret.pbf",
    "/sprite%2F..%2F..%2Fsprite-secret.json",
    "/sprite%5C..%5Csprite-secret.json",
    "/sprite\\..\\sprite-secret.json",
    "/sprites/../sprite-secret.json",
    "/..%2Fsprite-secret.json",
    "/tiles/..%2Fwadden/9/263/166.pbf",
    "/tiles/%2e%2e/9/263/166.pbf",
  ])("never leaves the served folders: %s", async (path) => {
    // The targets exist: from data/glyphs, one step up leads to data/secret.pbf, so a path that
    // got out would find a file and answer 200. "%2e%2e" decodes to ".." in one pass, while
    // "%252e%252e" decodes only to "%2e%2e" and would need a second.
    const a = await get(base, path);
    expect(a.status).toBe(404);
    expect(a.body.length).toBe(0);
  });

  it("serves a region installed meanwhile after reload, and answers requests during reloads", async () => {
    // Nothing is installed for the region yet and the content service answers 404 for it, so this
    // fixes the state before the change.
    expect((await get(base, "/tiles/nederland/9/263/166.pbf")).status).toBe(404);
    const nlPath = join(root, "data", "nederland.pmtiles");
    await writeFile(nlPath, archiveWith(nlTile));
    locator.installed.set("nederland", nlPath);
    // Requests are started without being awaited, so they overlap the reloads: 5 rounds of 3
    // regions with 2 tiles each make 30 in all.
    const during: Promise<Answer>[] = [];
    for (let round = 0; round < 5; round++) {
      for (const r of ["wadden", "nederland", "germany"])
        during.push(get(base, `/tiles/${r}/9/263/166.pbf`), get(base, `/tiles/${r}/9/264/166.pbf`));
      await server.reload();
    }
    // Both statuses are right here. Column 264 does not exist in the "germany" archive, and
    // "nederland" may still be asked from its remote source before the first reload is done. A
    // dropped connection would reject in get and fail the test.
    for (const a of await Promise.all(during)) expect([200, 404]).toContain(a.status);
    const after = await get(base, "/tiles/nederland/9/263/166.pbf");
    expect(after.status).toBe(200);
    expect(after.body.equals(nlTile)).toBe(true);
    // The source that had a remote address before now has the file's path.
    expect(server.sources.get("nederland")?.path).toBe(nlPath);
  });
});

describe("TileServer without packaged glyphs", () => {
  it("has no glyphs and answers glyph paths with 404; sprites it lacks are 404 too", async () => {
    const root = await mkdtemp(join(tmpdir(), "merivant-tiles-"));
    try {
      await mkdir(join(root, "assets", "sprites"), { recursive: true });
      // Only the image is packaged; sprite.json is left out so that one sprite is found and the
      // other is not.
      await writeFile(join(root, "assets", "sprites", "sprite.png"), "png");
      // The remote address is never asked for anything, since this test requests no tiles.
      const server = new TileServer(new Locator("http://127.0.0.1:9"), {
        appSupport: new AppSupportDir(join(root, "data")),
        assets: new PackagedAssets(join(root, "assets")),
      });
      const base = await server.start();
      expect(server.hasGlyphs).toBe(false);
      expect(server.glyphsDir).toBeUndefined();
      expect((await get(base, "/glyphs/Noto%20Sans%20Regular/0-255.pbf")).status).toBe(404);
      expect((await get(base, "/sprite.png")).status).toBe(200);
      expect((await get(base, "/sprite.json")).status).toBe(404);
      await server.close();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("TileServer over the chart store", () => {
  it("serves an installed region from its file while offline; the others give 404", async () => {
    const root = await mkdtemp(join(tmpdir(), "merivant-tiles-"));
    try {
      const data = join(root, "data");
      await mkdir(join(data, "charts"), { recursive: true });
      const archive = archiveWith(waddenTile);
      await writeFile(join(data, "charts", "wadden.pmtiles"), archive);
      // The store's own record of what is installed, keyed by region id. It goes with the archive
      // at charts/wadden.pmtiles, and its byte count is the archive's real length.
      await writeFile(
        join(data, "charts", "installed.json"),
        JSON.stringify({ wadden: { bytes: archive.length } }),
      );
      const appSupport = new AppSupportDir(data);
      // port 9 on loopback refuses connections: the content service is unreachable
      const charts = new ChartService({ contentBaseUrl: "http://127.0.0.1:9", appSupport });
      // Both files are written before init, and init finishes before the server is built on the
      // store.
      await charts.init();
      const server = new TileServer(charts, { appSupport, assets: new PackagedAssets(join(root, "assets")) });
      const base = await server.start();
      const wadden = await get(base, "/tiles/wadden/9/263/166.pbf");
      expect(wadden.status).toBe(200);
      expect(wadden.body.equals(waddenTile)).toBe(true);
      // These regions are not installed, so their archives would have to come from the refused
      // address. The failed connection must show as a plain 404, not as a server error or a
      // hanging request.
      for (const r of ["nederland", "germany"])
        expect((await get(base, `/tiles/${r}/9/263/166.pbf`)).status).toBe(404);
      await server.close();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
