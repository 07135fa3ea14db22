/*
 * Answers HTTP on the loopback address with chart archives, packaged style files and computed
 * tide, current and wind data. A request first has any fault prefix taken off its path; then
 * archives, fixed files and computed endpoints are tried in that order, and what is left gets 404.
 * Archives come through ChartArchives, which directoryArchives implements by building files into a
 * directory when needed. Etags, arrow sites and the build promise are kept in memory, so repeated
 * requests do not redo that work.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { type Clock, systemClock } from "../core/clock";
import type { PackagedAssets } from "../host/platform/assets";
import { writeFileAtomic } from "../host/platform/atomic-file";
import { arrowSites, currentsAnswer, graphLines } from "./currents";
import { forecastAnswer } from "./forecast";
import { BadRequest, waterinfoAnswer } from "./waterinfo";

/**
 * Serves both as the list of names a tile request may ask for and as the list of files
 * directoryArchives expects to find in its directory.
 */
const REGIONS = new Set(["wadden", "nederland", "germany"]);

/** Packaged files served as they are, by fixed names only. */
const STATIC: Record<string, { asset: string; type: string }> = {
  "/style.json": { asset: "assets/style.json", type: "application/json" },
  "/layers.json": { asset: "assets/layers.json", type: "application/json" },
  "/sprite.json": { asset: "assets/sprites/sprite.json", type: "application/json" },
  "/sprite.png": { asset: "assets/sprites/sprite.png", type: "image/png" },
  "/sprite@2x.json": { asset: "assets/sprites/sprite@2x.json", type: "application/json" },
  "/sprite@2x.png": { asset: "assets/sprites/sprite@2x.png", type: "image/png" },
};

export type Fault = "500" | "hang" | "slow" | "cut";
/**
 * Must hold the same names as Fault, because a match here is cast to that type without another
 * check.
 */
const FAULTS = new Set<string>(["500", "hang", "slow", "cut"]);

/** Where the region archives live and how they are made when missing. */
export interface ChartArchives {
  /** Resolves to the archive's path once it exists, building the archives on first use. */
  path(region: string): Promise<string>;
  /** True while the archives are being built: chart requests are answered 503 meanwhile. */
  building?(): boolean;
}

export interface DemoServiceOptions {
  assets: PackagedAssets;
  charts: ChartArchives;
  port?: number;
  clock?: Clock;
  /** Delay of the "slow" fault. */
  slowMs?: number;
}

export interface DemoService {
  baseUrl: string;
  close(): Promise<void>;
}

function text(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(body),
  });
  res.end(body);
}

function json(res: http.ServerResponse, body: unknown, method: string): void {
  const data = Buffer.from(JSON.stringify(body));
  res.writeHead(200, { "content-type": "application/json", "content-length": data.length });
  res.end(method === "HEAD" ? undefined : data);
}

/** Parses one "bytes=" range against a size; undefined means answer the whole file. */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | undefined {
  if (!header) return undefined;
  // Anything but one plain range, such as bytes=0-1,4-5, does not match and gets the whole file.
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return undefined;
  if (m[1] === "") {
    // A suffix range asks for the last n bytes: bytes=-500 of 2000 gives 1500 to 1999, and a
    // suffix longer than the file starts at 0.
    const n = Number(m[2]);
    if (n === 0) return "unsatisfiable";
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  // An end beyond the file is cut back: bytes=90-200 of 100 bytes gives 90 to 99, while a start of
  // 100 is refused.
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

/**
 * The stand-in content and forecast service on 127.0.0.1. A path prefix "/fault/KIND" makes the
 * request that follows it fail: 500, hang, slow (answers after a delay) or cut (drops the
 * connection halfway through the body).
 */
export async function startDemoService(options: DemoServiceOptions): Promise<DemoService> {
  const clock = options.clock ?? systemClock;
  const slowMs = options.slowMs ?? 3000;
  const etags = new Map<string, { key: string; etag: string }>();
  let sites: ReturnType<typeof arrowSites> | undefined;

  // Hashes the whole file in chunks and remembers the result while size and modification time stay
  // the same, so a large archive is not read through again for each range request.
  const etagOf = async (path: string, size: number, mtimeMs: number): Promise<string> => {
    const key = `${size}:${mtimeMs}`;
    const known = etags.get(path);
    if (known?.key === key) return known.etag;
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    const etag = `"${hash.digest("hex").slice(0, 32)}"`;
    etags.set(path, { key, etag });
    return etag;
  };

  const arrowSitesOnce = async () => {
    if (!sites) {
      try {
        sites = arrowSites(
          graphLines(JSON.parse(await options.assets.readText("assets/data/route_graph.json"))),
        );
      } catch {
        // An empty list is truthy, so after a missing or unreadable graph the file is not tried
        // again while the service runs.
        sites = [];
      }
    }
    return sites;
  };

  const serveArchive = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    region: string,
    fault: Fault | undefined,
  ) => {
    // Asked before path(), which could otherwise hold the request until the build ends.
    if (options.charts.building?.()) {
      res.writeHead(503, { "retry-after": "5", "content-type": "text/plain; charset=utf-8" });
      res.end(req.method === "HEAD" ? undefined : "kaarten worden gebouwd");
      return;
    }
    const path = await options.charts.path(region);
    const st = await stat(path);
    const size = st.size;
    const etag = await etagOf(path, size, st.mtimeMs);
    const common = { etag, "accept-ranges": "bytes", "content-type": "application/octet-stream" };
    if (req.method === "HEAD") {
      res.writeHead(200, { ...common, "content-length": size }).end();
      return;
    }
    const range = parseRange(req.headers.range, size);
    if (range === "unsatisfiable") {
      res
        .writeHead(416, { "content-range": `bytes */${size}`, "content-type": "text/plain" })
        .end("range not satisfiable");
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    // Both ends count, so 2 to 9 is 8 bytes. An empty file has end -1 and length 0, and must be
    // answered before a read stream is opened.
    const length = end - start + 1;
    res.writeHead(range ? 206 : 200, {
      ...common,
      "content-length": length,
      ...(range ? { "content-range": `bytes ${start}-${end}/${size}` } : {}),
    });
    if (length === 0) return void res.end();
    // The announced length stays whole while the cut fault reads only half: for 1000 bytes from 0,
    // the last byte read is 499.
    const stream = createReadStream(path, {
      start,
      end: fault === "cut" ? start + Math.floor(length / 2) - 1 : end,
    });
    // The headers are out by now, so a read error can no longer become an error status and the
    // connection is broken instead.
    stream.on("error", () => res.destroy());
    // A client that goes away mid-body (a cancelled download) must not leave the file open.
    res.on("close", () => stream.destroy());
    if (fault === "cut") {
      stream.on("end", () => res.socket?.destroy());
      // The option keeps pipe from finishing the response, leaving it to the end handler above to
      // drop the socket after the first half.
      stream.pipe(res, { end: false });
    } else {
      stream.pipe(res);
    }
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const method = req.method ?? "GET";
    if (method !== "GET" && method !== "HEAD") return text(res, 405, "only GET and HEAD");
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    let path = url.pathname;
    let fault: Fault | undefined;
    // Splits /fault/cut/tiles/wadden.pmtiles into cut and /tiles/wadden.pmtiles. An unknown kind
    // leaves the path as it is, which ends in 404.
    const fm = /^\/fault\/([^/]+)(\/.*)$/.exec(path);
    if (fm && FAULTS.has(fm[1])) {
      fault = fm[1] as Fault;
      path = fm[2];
    }
    if (fault === "500") return text(res, 500, "fault");
    if (fault === "hang") return; // the socket stays open until the client gives up
    if (fault === "slow") await new Promise((r) => setTimeout(r, slowMs));

    const tile = /^\/tiles\/([a-z]+)\.pmtiles$/.exec(path);
    if (tile) {
      if (!REGIONS.has(tile[1])) return text(res, 404, "no such region");
      return serveArchive(req, res, tile[1], fault);
    }
    const fixed = STATIC[path];
    if (fixed) {
      let data: Uint8Array;
      try {
        data = await options.assets.readBytes(fixed.asset);
      } catch {
        return text(res, 404, "not packaged");
      }
      res.writeHead(200, { "content-type": fixed.type, "content-length": data.length });
      if (fault === "cut") {
        res.write(data.subarray(0, data.length >> 1));
        return void res.socket?.destroy();
      }
      return void res.end(method === "HEAD" ? undefined : data);
    }
    const now = clock.now();
    try {
      switch (path) {
        case "/waterinfo.php":
          return json(res, waterinfoAnswer(url.searchParams, now), method);
        case "/currents.php":
          return json(res, currentsAnswer(await arrowSitesOnce(), url.searchParams.get("phase")), method);
        case "/v1/forecast":
          return json(res, forecastAnswer(url.searchParams, now), method);
      }
    } catch (err) {
      // Bad query values become a 400; other errors go on to the catch in createServer, which
      // answers 500.
      if (err instanceof BadRequest) return text(res, 400, err.message);
      throw err;
    }
    text(res, 404, "not found");
  };

  // Open connections are tracked because server.close waits for them, and a request under the hang
  // fault would hold it up for as long as its client waits.
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) text(res, 500, "internal error");
      else res.destroy();
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free one, so the number is read back from the server once it
    // listens.
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Archives kept in a directory, built there by `build` when any is missing or when they were
 * built from other sources than `version` names (a stamp file beside them records it).
 */
export function directoryArchives(
  dir: string,
  build: (outDir: string, onProgress?: (message: string) => void) => Promise<void>,
  onProgress?: (message: string) => void,
  version?: () => Promise<string>,
): ChartArchives {
  // Requests that arrive together wait for this one promise. After a success it stays set, so this
  // object does not look at the files or the version again.
  let building: Promise<void> | undefined;
  const stampFile = join(dir, "build-version.txt");
  const ensure = async () => {
    const missing = await Promise.all(
      [...REGIONS].map((r) =>
        stat(join(dir, `${r}.pmtiles`)).then(
          () => false,
          () => true,
        ),
      ),
    );
    const want = version ? await version() : undefined;
    const have = await readFile(stampFile, "utf8").catch(() => undefined);
    // With a version given, the build is skipped only when no archive is missing and the stamp
    // equals it; an unreadable stamp counts as different.
    if (!missing.some(Boolean) && (want === undefined || have === want)) return;
    await build(dir, onProgress);
    // Written after the build, so a build that fails does not get stamped with the new version.
    if (want !== undefined) await writeFileAtomic(stampFile, want);
  };
  return {
    path: async (region) => {
      // A failed build is retried by the next request.
      building ??= ensure().catch((err) => {
        building = undefined;
        throw err;
      });
      await building;
      return join(dir, `${region}.pmtiles`);
    },
  };
}
