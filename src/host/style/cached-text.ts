import { readFile, stat } from "node:fs/promises";
import type { PackagedAssets } from "../platform/assets";
import { writeFileAtomic } from "../platform/atomic-file";
import type { HttpClient, HttpResponse } from "../platform/http-client";

/** Time limit of the style, manifest and sprite fetches. */
export const DOCUMENT_TIMEOUT_MS = 5_000;
/** A style or manifest larger than this is treated as a failed fetch or an unreadable cache. */
export const MAX_DOCUMENT_BYTES = 8 * 1024 * 1024;

export type TextOrigin = "remote" | "cache" | "packaged";

export interface CachedTextSpec {
  http: HttpClient;
  /** Full URL on the content service. */
  url: string;
  /** Path of the cache file; resolving it may create the application-support directory. */
  cachePath: () => Promise<string>;
  /** A remote text is used and cached only when it contains this. */
  mark: string;
  assets: PackagedAssets;
  /** Packaged fallback, e.g. "assets/style.json". */
  packaged: string;
}

/**
 * Text of a body by its declared charset; without one, UTF-8 for application/json and Latin-1
 * otherwise. An unknown charset label throws.
 */
export function decodeBody(res: Pick<HttpResponse, "body" | "headers">): string {
  const type = res.headers["content-type"] ?? "";
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1];
  if (charset) return new TextDecoder(charset).decode(res.body);
  const mime = type.split(";")[0].trim().toLowerCase();
  if (mime === "application/json") return new TextDecoder("utf-8").decode(res.body);
  return Buffer.from(res.body.buffer, res.body.byteOffset, res.body.byteLength).toString("latin1");
}

async function fetchRemote(spec: CachedTextSpec): Promise<string | undefined> {
  try {
    const res = await spec.http.get(spec.url, {
      timeoutMs: DOCUMENT_TIMEOUT_MS,
      maxBytes: MAX_DOCUMENT_BYTES,
    });
    if (res.status !== 200) return undefined;
    const text = decodeBody(res);
    return text.includes(spec.mark) ? text : undefined;
  } catch {
    return undefined;
  }
}

async function readCache(spec: CachedTextSpec): Promise<string | undefined> {
  try {
    const path = await spec.cachePath();
    const info = await stat(path);
    if (!info.isFile() || info.size === 0 || info.size > MAX_DOCUMENT_BYTES) return undefined;
    return await readFile(path, "utf8");
  } catch {
    return undefined;
  }
}

async function writeCache(spec: CachedTextSpec, text: string): Promise<void> {
  try {
    await writeFileAtomic(await spec.cachePath(), text);
  } catch {
    // The text is still used for this run; only the next offline start loses it.
  }
}

/**
 * The first usable text of: the content service's answer (200 with the mark), the cached copy,
 * the packaged one. `use` turns a text into its value and throws when the text is no good; only
 * a remote text that `use` accepted is cached, so an unusable answer never replaces a good copy.
 * `onReject` hears why a remote or cached text was passed over. Only the packaged text can fail.
 */
export async function loadCachedText<T>(
  spec: CachedTextSpec,
  use: (text: string, origin: TextOrigin) => T,
  onReject: (origin: TextOrigin, err: unknown) => void = () => {},
): Promise<{ value: T; text: string; origin: TextOrigin }> {
  const remote = await fetchRemote(spec);
  if (remote !== undefined) {
    try {
      const value = use(remote, "remote");
      await writeCache(spec, remote);
      return { value, text: remote, origin: "remote" };
    } catch (err) {
      onReject("remote", err);
    }
  }
  const cached = await readCache(spec);
  if (cached !== undefined) {
    try {
      return { value: use(cached, "cache"), text: cached, origin: "cache" };
    } catch (err) {
      onReject("cache", err);
    }
  }
  const packaged = await spec.assets.readText(spec.packaged);
  return { value: use(packaged, "packaged"), text: packaged, origin: "packaged" };
}
