import { mkdir, readFile, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve, sep } from "node:path";
import type { ChartSummary } from "../../core/charts/chart-summary";
import type { PackagedAssets } from "../platform/assets";
import { writeFileAtomic } from "../platform/atomic-file";
import type { AppSupportDir } from "../platform/data-dir";
import type { HttpClient } from "../platform/http-client";
import { summarizeArchive } from "./chart-summary";
import { PmtilesSource } from "./pmtiles-source";

/** What the tile server needs from the chart store. */
export interface ChartLocator {
  regionOrder(): readonly string[];
  /** The installed archive of a region, if any. */
  installedPath(id: string): string | undefined | Promise<string | undefined>;
  /** The remote archive of a region on the content service. */
  pmtilesUrl(id: string): string;
}

export interface TileServerOptions {
  appSupport: AppSupportDir;
  assets: PackagedAssets;
  /** Client for remote archives; default: the one shared by all network sources. */
  http?: HttpClient;
}

export const SPRITE_FILES = ["sprite.json", "sprite.png", "sprite@2x.json", "sprite@2x.png"] as const;

const GLYPH_PREFIX = "assets/glyphs/";
const CORS = { "Access-Control-Allow-Origin": "*" };
// copies of packaged glyphs in flight at once on first start
const COPY_PARALLELISM = 8;

/** Rejects names that could leave their directory before any file system call sees them. */
function safeName(s: string): boolean {
  return s !== "" && s !== "." && s !== ".." && !/[/\\\0]/.test(s);
}

function decimal(s: string): number | undefined {
  return /^\d{1,10}$/.test(s) ? Number(s) : undefined;
}

async function nonEmptyFile(path: string): Promise<boolean> {
  try {
    const st = await stat(path);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

/**
 * The loopback HTTP server that hands the map view its chart tiles, glyphs and sprites:
 * "/tiles/{region}/{z}/{x}/{y}.pbf", "/glyphs/{font stack}/{range}.pbf" and "/sprite…".
 */
export class TileServer {
  server: http.Server | undefined;
  /** One source per region, in region order; replaced whole by `reload`. */
  sources = new Map<string, PmtilesSource>();
  port = 0;
  hasGlyphs = false;
  glyphsDir: string | undefined;
  spritesDir: string | undefined;
  private _starting: Promise<string> | undefined;
  /** What the current sources' archives hold, read once per set of sources. */
  private _summaries: Promise<ChartSummary[]> | undefined;

  constructor(
    readonly chartService: ChartLocator,
    private readonly _opts: TileServerOptions,
  ) {}

  /** Prepares and binds once; later calls return the same base URL. */
  start(): Promise<string> {
    this._starting ??= this._start();
    return this._starting;
  }

  private async _start(): Promise<string> {
    await this._buildSources();
    this.glyphsDir = await this._materializeGlyphs();
    this.hasGlyphs = this.glyphsDir !== undefined;
    this.spritesDir = await this._materializeSprites();
    const server = http.createServer((req, res) => {
      void this._handle(req, res);
    });
    await new Promise<void>((ok, fail) => {
      server.once("error", fail);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", fail);
        ok();
      });
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this.baseUrl();
  }

  baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Rebuilds the sources from the installed regions, then closes the old ones. */
  async reload(): Promise<void> {
    const old = [...this.sources.values()];
    await this._buildSources();
    for (const s of old) await s.close();
  }

  async _buildSources(): Promise<void> {
    const table = new Map<string, PmtilesSource>();
    for (const id of this.chartService.regionOrder()) {
      let path: string | undefined;
      try {
        path = await this.chartService.installedPath(id);
      } catch {
        path = undefined;
      }
      table.set(
        id,
        path !== undefined
          ? PmtilesSource.file(path)
          : PmtilesSource.network(this.chartService.pmtilesUrl(id), this._opts.http),
      );
    }
    this.sources = table;
    this._summaries = undefined;
  }

  /**
   * Per region, in region order, the bounds, zoom range and depth bands of its archive; read once
   * per set of sources (again after `reload`). A region without a readable archive has none.
   */
  summaries(): Promise<ChartSummary[]> {
    const sources = this.sources;
    this._summaries ??= Promise.all([...sources].map(([region, source]) => summarizeArchive(region, source)));
    return this._summaries;
  }

  async _materializeGlyphs(): Promise<string | undefined> {
    try {
      const { assets, appSupport } = this._opts;
      const names = (await assets.list(GLYPH_PREFIX)).filter(
        (n) => n.startsWith(GLYPH_PREFIX) && n.endsWith(".pbf"),
      );
      if (names.length === 0) return undefined;
      const dir = join(await appSupport.path(), "glyphs");
      const copyOne = async (name: string) => {
        const target = join(dir, name.slice(GLYPH_PREFIX.length));
        if (await nonEmptyFile(target)) return;
        await mkdir(dirname(target), { recursive: true });
        await writeFileAtomic(target, await assets.readBytes(name));
      };
      const queue = [...names];
      const worker = async () => {
        for (let n = queue.shift(); n !== undefined; n = queue.shift()) await copyOne(n);
      };
      await Promise.all(Array.from({ length: COPY_PARALLELISM }, worker));
      return dir;
    } catch {
      return undefined;
    }
  }

  async _materializeSprites(): Promise<string | undefined> {
    let dir: string;
    try {
      dir = join(await this._opts.appSupport.path(), "sprites");
    } catch {
      return undefined;
    }
    let present = 0;
    for (const name of SPRITE_FILES) {
      const target = join(dir, name);
      try {
        // files the style service fetched later are never overwritten here
        if (!(await nonEmptyFile(target))) {
          const data = await this._opts.assets.readBytes(`assets/sprites/${name}`);
          await mkdir(dir, { recursive: true });
          await writeFileAtomic(target, data);
        }
        present++;
      } catch {
        // this file only is missing
      }
    }
    return present > 0 ? dir : undefined;
  }

  async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      const raw = (req.url ?? "").split(/[?#]/, 1)[0];
      if (!raw.startsWith("/")) return notFound(res);
      const seg = raw.slice(1).split("/").map(decodeURIComponent);
      if (seg.length === 5 && seg[0] === "tiles") return await this._serveTile(res, seg);
      if (seg.length === 3 && seg[0] === "glyphs" && this.glyphsDir !== undefined) {
        if (!safeName(seg[1]) || !safeName(seg[2])) return notFound(res);
        return await serveFile(res, this.glyphsDir, [seg[1], seg[2]], "application/x-protobuf");
      }
      if (seg.length === 1 && seg[0].startsWith("sprite") && this.spritesDir !== undefined) {
        if (!safeName(seg[0])) return notFound(res);
        const type = seg[0].endsWith(".png") ? "image/png" : "application/json";
        return await serveFile(res, this.spritesDir, [seg[0]], type);
      }
      notFound(res);
    } catch {
      // a malformed escape, a bad coordinate or a failed read: all are "not here"
      notFound(res);
    }
  }

  private async _serveTile(res: http.ServerResponse, seg: string[]): Promise<void> {
    const id = seg[1];
    const z = decimal(seg[2]);
    const x = decimal(seg[3]);
    const y = decimal(seg[4].split(".", 1)[0]);
    const source = safeName(id) ? this.sources.get(id) : undefined;
    if (source === undefined || z === undefined || x === undefined || y === undefined) return notFound(res);
    let tile: Uint8Array | undefined;
    try {
      tile = await source.getTile(z, x, y);
    } catch {
      tile = undefined;
    }
    if (tile === undefined) return notFound(res);
    const headers: Record<string, string | number> = {
      "Content-Type": "application/x-protobuf",
      "Content-Length": tile.length,
      ...CORS,
    };
    if (source.gzipped()) headers["Content-Encoding"] = "gzip";
    send(res, 200, headers, tile);
  }

  /** Stops listening; the app itself never does, tests and tools do. */
  async close(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    for (const s of this.sources.values()) await s.close();
  }
}

async function serveFile(
  res: http.ServerResponse,
  dir: string,
  parts: string[],
  type: string,
): Promise<void> {
  const path = resolve(dir, ...parts);
  if (!path.startsWith(resolve(dir) + sep)) return notFound(res);
  let data: Buffer;
  try {
    if (!(await stat(path)).isFile()) return notFound(res);
    data = await readFile(path);
  } catch {
    return notFound(res);
  }
  send(res, 200, { "Content-Type": type, "Content-Length": data.length, ...CORS }, data);
}

function send(
  res: http.ServerResponse,
  status: number,
  headers: http.OutgoingHttpHeaders,
  body?: Uint8Array,
) {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, headers);
  res.end(body);
}

/**
 * 404 with no body. It still carries the CORS header: the screen comes from another origin, and
 * without it the map view takes a missing tile for a failed request and retries it.
 */
function notFound(res: http.ServerResponse): void {
  send(res, 404, { ...CORS, "Content-Length": 0 });
}
