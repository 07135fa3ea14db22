import { existsSync } from "node:fs";
import { type FileHandle, open, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { SnapshotOf } from "../../core/bridge/contract";
import { ChangeNotifier } from "../../core/change-notifier";
import { chartRegions, isRegionId, type RegionId, regionOrder } from "../../core/charts/regions";
import type { ArchiveProblem } from "../../core/pmtiles/reader";
import { parseJsonObject } from "../../core/style/json";
import { writeFileAtomic } from "../platform/atomic-file";
import type { AppSupportDir } from "../platform/data-dir";
import { type HttpClient, HttpTimeoutError, NodeHttpClient } from "../platform/http-client";
import { PmtilesSource } from "./pmtiles-source";

export {
  type ChartRegion,
  chartRegions,
  isRegionId,
  type RegionId,
  regionOrder,
} from "../../core/charts/regions";

export class UnknownRegionError extends Error {
  constructor(id: unknown) {
    super(`unknown chart region ${JSON.stringify(id)}; known regions: ${regionOrder.join(", ")}`);
    this.name = "UnknownRegionError";
  }
}

export interface Installed {
  bytes: number;
  etag: string;
}

interface Remote {
  contentLength: number;
  etag: string;
}

export type ChartServiceSnapshot = SnapshotOf<"chartService">;

export interface ChartServiceOptions {
  contentBaseUrl: string;
  appSupport: AppSupportDir;
  /** Each download opens its own client; HEAD requests share one. */
  httpFactory?: () => HttpClient;
  /** A download fails when no answer or no body data arrives for this long. */
  idleTimeoutMs?: number;
}

/** A failed download, in the words the settings screen shows after "Download mislukt: ". */
export class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DownloadError";
  }
}

const CAUSES: Record<string, string> = {
  ECONNREFUSED: "server weigert de verbinding",
  ECONNRESET: "verbinding verbroken",
  EPIPE: "verbinding verbroken",
  ETIMEDOUT: "server antwoordt niet",
  ENOTFOUND: "server niet gevonden",
  EAI_AGAIN: "server niet gevonden",
  ENETUNREACH: "geen netwerk",
  EHOSTUNREACH: "server niet bereikbaar",
  ENOSPC: "geen ruimte meer op de schijf",
  EDQUOT: "geen ruimte meer op de schijf",
  EACCES: "geen toegang tot de kaartenmap",
  EPERM: "geen toegang tot de kaartenmap",
  EROFS: "kaartenmap is alleen-lezen",
};

/** Any failure of a download as a Dutch text naming the region. */
function downloadFailure(id: RegionId, err: unknown): DownloadError {
  if (err instanceof DownloadError) return err;
  if (err instanceof HttpTimeoutError) return new DownloadError(`${id}: server antwoordt niet`);
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const message = err instanceof Error ? err.message : "";
  // A body cut short after its announced length ends as "aborted" without a system code.
  const cause =
    (code !== undefined ? CAUSES[code] : undefined) ??
    (message === "aborted" || message === "socket hang up" ? "verbinding verbroken" : undefined);
  return new DownloadError(`${id}: ${cause ?? `onverwachte fout${code ? ` (${code})` : ""}`}`);
}

const ARCHIVE_PROBLEM: Record<ArchiveProblem, string> = {
  magic: "geen kaartarchief ontvangen",
  version: "kaartarchief van een onbekende versie",
  truncated: "kaartarchief onvolledig ontvangen",
  directory: "kaartarchief beschadigd",
};

const MAX_QUEUED_BYTES = 4 * 1024 * 1024;

/** Appends chunks in order with at most one gathered write in flight. */
class QueuedWriter {
  private _queue: Uint8Array[] = [];
  private _queued = 0;
  private _inFlight: Promise<void> | undefined;
  private _error: unknown;

  constructor(private readonly _file: FileHandle) {}

  private _flush(): void {
    const bufs = this._queue;
    this._queue = [];
    this._queued = 0;
    this._inFlight = this._file.writev(bufs).then(
      () => {
        this._inFlight = undefined;
        if (this._queue.length > 0) this._flush();
      },
      (err: unknown) => {
        this._error = err;
        this._inFlight = undefined;
      },
    );
  }

  async push(chunk: Uint8Array): Promise<void> {
    if (this._error !== undefined) throw this._error;
    this._queue.push(chunk);
    this._queued += chunk.length;
    if (this._inFlight === undefined) this._flush();
    else if (this._queued >= MAX_QUEUED_BYTES) await this.settle();
  }

  /** Resolves once everything pushed is written; rejects with the first write error. */
  async settle(): Promise<void> {
    while (this._inFlight !== undefined) await this._inFlight;
    if (this._error !== undefined) throw this._error;
  }
}

/** An installed.json larger than this is not ours: it reads as nothing installed. */
const MAX_RECORD_BYTES = 1 << 20;
const HEAD_TIMEOUT_MS = 15_000;
// The download has one stall rule: no answer, or no body data, for this long. The content
// service may hold the first request while it prepares an archive, so it is generous.
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
const IDENTITY = { "Accept-Encoding": "identity" };

function etagText(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return JSON.stringify(v);
}

async function checkArchive(path: string, size: number): Promise<ArchiveProblem | undefined> {
  const source = PmtilesSource.file(path);
  try {
    return await source.check(size);
  } finally {
    await source.close();
  }
}

/**
 * The entries of an "installed.json" text whose archive `archiveExists`, in file order. Lenient:
 * a null or missing "bytes" is 0, a real number is truncated, any "etag" becomes text. Reading
 * stops at the first entry that is no object or whose "bytes" is no number, keeping those before;
 * text that is no JSON object gives nothing. Never throws.
 */
export function readInstalledRecord(
  text: string,
  archiveExists: (id: RegionId) => boolean,
): Map<RegionId, Installed> {
  const out = new Map<RegionId, Installed>();
  for (const [id, entry] of Object.entries(parseJsonObject(text) ?? {})) {
    // Names outside the region list never become file names.
    if (!isRegionId(id)) continue;
    // An entry is decoded only when its archive is there; a dropped one cannot end the reading.
    if (!archiveExists(id)) continue;
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) break;
    const e = entry as Record<string, unknown>;
    const rawBytes = e.bytes;
    if (rawBytes !== undefined && rawBytes !== null && typeof rawBytes !== "number") break;
    const bytes = typeof rawBytes === "number" && Number.isFinite(rawBytes) ? Math.trunc(rawBytes) : 0;
    out.set(id, { bytes, etag: etagText(e.etag) });
  }
  return out;
}

/**
 * The offline chart archives of the three regions: what is installed, what the content service
 * offers, downloads with progress and cancellation, removal, and the record "installed.json".
 */
export class ChartService extends ChangeNotifier {
  readonly contentBaseUrl: string;
  chartsDirectory: string | undefined;
  readonly installed = new Map<RegionId, Installed>();
  readonly remote = new Map<RegionId, Remote>();
  readonly progress = new Map<RegionId, number>();
  readonly cancelRequested = new Set<RegionId>();
  /** The answers of the downloads under way: a cancel closes its answer, even one that waits for data. */
  private readonly _answers = new Map<RegionId, { close(): void }>();

  private readonly _appSupport: AppSupportDir;
  private readonly _httpFactory: () => HttpClient;
  private readonly _idleTimeoutMs: number;
  private _headClient: HttpClient | undefined;
  private _saving: Promise<void> = Promise.resolve();

  constructor(options: ChartServiceOptions) {
    super();
    this.contentBaseUrl = options.contentBaseUrl.replace(/\/+$/, "");
    this._appSupport = options.appSupport;
    this._httpFactory = options.httpFactory ?? (() => new NodeHttpClient());
    this._idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  }

  private _check(id: unknown): RegionId {
    if (!isRegionId(id)) throw new UnknownRegionError(id);
    return id;
  }

  private async _dir(): Promise<string> {
    this.chartsDirectory ??= await this._appSupport.subdir("charts");
    return this.chartsDirectory;
  }

  async init(): Promise<void> {
    const dir = await this._dir();
    await rm(join(dir, "ijsselmeer.pmtiles"), { force: true }).catch(() => {});
    // No download runs before init: a ".part" file here is what an interrupted one left.
    for (const id of regionOrder) await rm(join(dir, `${id}.part`), { force: true }).catch(() => {});
    await this._loadInstalled(dir);
    this.notify();
  }

  private async _loadInstalled(dir: string): Promise<void> {
    const file = join(dir, "installed.json");
    let text: string;
    try {
      if ((await stat(file)).size > MAX_RECORD_BYTES) return;
      text = await readFile(file, "utf8");
    } catch {
      // Missing or unreadable: nothing is installed.
      return;
    }
    for (const [id, entry] of readInstalledRecord(text, (id) => existsSync(join(dir, `${id}.pmtiles`)))) {
      this.installed.set(id, entry);
    }
  }

  regionOrder(): RegionId[] {
    return [...regionOrder];
  }

  installedPath(id: string): string | undefined {
    const rid = this._check(id);
    if (!this.installed.has(rid) || this.chartsDirectory === undefined) return undefined;
    const path = join(this.chartsDirectory, `${rid}.pmtiles`);
    return existsSync(path) ? path : undefined;
  }

  pmtilesUrl(id: string): string {
    return `${this.contentBaseUrl}/tiles/${this._check(id)}.pmtiles`;
  }

  bytesFor(id: string): number | undefined {
    const rid = this._check(id);
    return this.remote.get(rid)?.contentLength ?? this.installed.get(rid)?.bytes;
  }

  needsUpdate(id: string): boolean {
    const rid = this._check(id);
    const inst = this.installed.get(rid);
    const rem = this.remote.get(rid);
    return inst !== undefined && rem !== undefined && rem.etag !== "" && rem.etag !== inst.etag;
  }

  isDownloading(id: string): boolean {
    return this.progress.has(this._check(id));
  }

  isInstalled(id: string): boolean {
    return this.installed.has(this._check(id));
  }

  progressOf(id: string): number | undefined {
    return this.progress.get(this._check(id));
  }

  cancel(id: string): void {
    const rid = this._check(id);
    if (!this.progress.has(rid)) return;
    this.cancelRequested.add(rid);
    this._answers.get(rid)?.close();
  }

  async remove(id: string): Promise<void> {
    const rid = this._check(id);
    const dir = await this._dir();
    await rm(join(dir, `${rid}.pmtiles`), { force: true });
    this.installed.delete(rid);
    await this._saveInstalled();
    this.notify();
  }

  async refreshRemote(): Promise<void> {
    this._headClient ??= this._httpFactory();
    const client = this._headClient;
    await Promise.all(
      regionOrder.map(async (id) => {
        try {
          const res = await client.head(this.pmtilesUrl(id), {
            headers: IDENTITY,
            timeoutMs: HEAD_TIMEOUT_MS,
          });
          if (res.status !== 200) return;
          const lenText = res.headers["content-length"];
          const len = lenText !== undefined && /^\d+$/.test(lenText.trim()) ? Number(lenText.trim()) : 0;
          this.remote.set(id, {
            contentLength: Number.isSafeInteger(len) ? len : 0,
            etag: res.headers.etag ?? "",
          });
        } catch {
          // Offline or slow: keep the older information.
        }
      }),
    );
    this.notify();
  }

  async download(id: string): Promise<void> {
    const rid = this._check(id);
    if (this.progress.has(rid)) return;
    this.cancelRequested.delete(rid);
    this.progress.set(rid, 0);
    this.notify();
    const client = this._httpFactory();
    try {
      await this._download(rid, client);
    } catch (err) {
      throw downloadFailure(rid, err);
    } finally {
      this.progress.delete(rid);
      this.cancelRequested.delete(rid);
      client.close();
      this.notify();
    }
  }

  private async _download(id: RegionId, client: HttpClient): Promise<void> {
    const dir = await this._dir();
    const res = await client.stream(this.pmtilesUrl(id), {
      headers: IDENTITY,
      timeoutMs: this._idleTimeoutMs,
      idleTimeoutMs: this._idleTimeoutMs,
    });
    this._answers.set(id, res);
    try {
      if (this.cancelRequested.has(id)) return;
      if (res.status !== 200) throw new DownloadError(`${id} HTTP ${res.status}`);
      const rem = this.remote.get(id);
      const lenText = res.headers["content-length"];
      const answered =
        lenText !== undefined && /^\d+$/.test(lenText.trim()) ? Number(lenText.trim()) : undefined;
      const total = answered !== undefined && answered > 0 ? answered : (rem?.contentLength ?? 0);
      // What the body must come to: the answer's own length, else the size the HEAD request gave.
      const expected = answered ?? (total > 0 ? total : undefined);
      const etag = res.headers.etag ?? rem?.etag ?? "";
      const partPath = join(dir, `${id}.part`);
      const file = await open(partPath, "w");
      let received = 0;
      // Chunks queue while one gathered write is on its way, so network and disk stay busy
      // together; the queue is bounded, which keeps memory flat whatever the disk's speed.
      const writer = new QueuedWriter(file);
      try {
        try {
          for await (const chunk of res.body) {
            if (this.cancelRequested.has(id)) break;
            await writer.push(chunk);
            received += chunk.length;
            if (total > 0) {
              this.progress.set(id, Math.min(1, received / total));
              this.notify();
            }
          }
        } catch (err) {
          // A cancel closes the answer: its body then ends in an error that is no failure.
          if (!this.cancelRequested.has(id)) throw err;
        }
        if (this.cancelRequested.has(id)) {
          await writer.settle().catch(() => {});
          await file.close().catch(() => {});
          await rm(partPath, { force: true }).catch(() => {});
          return;
        }
        await writer.settle();
        await file.sync();
      } finally {
        await writer.settle().catch(() => {});
        await file.close().catch(() => {});
      }
      // A body cut short without a length to tell, or a portal's page in place of the archive,
      // must not replace a good chart: the old archive stays until the new one proved sound.
      if (expected !== undefined && received !== expected) {
        throw new DownloadError(`${id}: onvolledig ontvangen (${received} van ${expected} bytes)`);
      }
      const problem = await checkArchive(partPath, received);
      if (problem !== undefined) throw new DownloadError(`${id}: ${ARCHIVE_PROBLEM[problem]}`);
      // Rename replaces the old archive in one step, so the region stays usable until then.
      await rename(partPath, join(dir, `${id}.pmtiles`));
      this.installed.set(id, { bytes: received, etag });
      await this._saveInstalled();
    } finally {
      this._answers.delete(id);
      res.close();
    }
  }

  private _saveInstalled(): Promise<void> {
    // One save at a time, each writing the map as it stands when its turn comes: parallel
    // replaces could land out of order and leave an older map on disk.
    const run = this._saving.then(async () => {
      const dir = await this._dir();
      await writeFileAtomic(join(dir, "installed.json"), JSON.stringify(Object.fromEntries(this.installed)));
    });
    this._saving = run.catch(() => {});
    return run;
  }

  /** Plain data for the screen. */
  snapshot(): ChartServiceSnapshot {
    return {
      regions: chartRegions.map((r) => ({
        id: r.id,
        installed: this.installed.has(r.id),
        bytes: this.bytesFor(r.id) ?? null,
        needsUpdate: this.needsUpdate(r.id),
        downloading: this.progress.has(r.id),
        progress: this.progress.get(r.id) ?? null,
      })),
      hasRemote: this.remote.size > 0,
    };
  }

  override dispose(): void {
    this._headClient?.close();
    super.dispose();
  }
}
