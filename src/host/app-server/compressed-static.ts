import type { Stats } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import Negotiator from "negotiator";

export type Coding = "br" | "gzip";

/** Codings of the siblings the screen build writes beside a file (NAME.br, NAME.gz), best first. */
const SIBLINGS: readonly { coding: Coding; suffix: string }[] = [
  { coding: "br", suffix: ".br" },
  { coding: "gzip", suffix: ".gz" },
];

/** What to send for one static file. */
export interface Representation {
  path: string;
  size: number;
  coding: Coding | undefined;
  etag: string;
  /** Another coding of the file exists: caches must key it on Accept-Encoding. */
  varies: boolean;
}

/**
 * The file itself, or its precompressed sibling in the best coding the request accepts (brotli
 * before gzip when the client weighs them alike). A sibling older than the file is not its copy.
 * Without Accept-Encoding a request gets the file as it is.
 */
export async function representation(
  file: string,
  info: Stats,
  headers: IncomingHttpHeaders,
): Promise<Representation> {
  const siblings = await Promise.all(
    SIBLINGS.map(async ({ coding, suffix }) => {
      const s = await stat(file + suffix).catch(() => undefined);
      return s?.isFile() && s.mtimeMs >= info.mtimeMs
        ? { coding, path: file + suffix, size: s.size }
        : undefined;
    }),
  );
  const available = siblings.filter((s) => s !== undefined);
  const tag = `${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}`;
  const plain = {
    path: file,
    size: info.size,
    coding: undefined,
    etag: `"${tag}"`,
    varies: available.length > 0,
  };
  if (available.length === 0) return plain;
  const names = [...available.map((s) => s.coding), "identity"];
  const chosen = new Negotiator({ headers }).encoding(names, { preferred: names });
  const pick = available.find((s) => s.coding === chosen);
  return pick ? { ...pick, etag: `"${tag}-${pick.coding}"`, varies: true } : plain;
}

/** Whether If-None-Match names this representation's tag (weak comparison, as for GET and HEAD). */
export function notModified(headers: IncomingHttpHeaders, etag: string): boolean {
  const header = headers["if-none-match"];
  if (header === undefined) return false;
  return header.split(",").some((t) => {
    const tag = t.trim();
    return tag === "*" || tag.replace(/^W\//, "") === etag;
  });
}
