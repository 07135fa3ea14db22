// Brotli and gzip copies of the built screen's text files (NAME.br, NAME.gz beside NAME), which the
// app server sends to browsers that accept them. Plain JavaScript: Vite loads it with its config.
import { randomBytes } from "node:crypto";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

/** Below this the coding's framing eats what it saves. */
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Writes the siblings of one file, each only when smaller than the file and each whole or not at
 * all: a half-written sibling would be sent in place of the file. Gives the codings written.
 */
export async function precompress(path) {
  const body = await readFile(path);
  if (body.length < MIN_BYTES) return [];
  const [br, gzipped] = await Promise.all([
    // Quality 9 is within a tenth of 11 on the screen's bundle at a twentieth of the time.
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gz(body, { level: 9 }),
  ]);
  const written = [];
  for (const [coding, suffix, bytes] of [
    ["br", ".br", br],
    ["gzip", ".gz", gzipped],
  ]) {
    if (bytes.length >= body.length) continue;
    const tmp = `${path}${suffix}.${randomBytes(4).toString("hex")}.tmp`;
    try {
      await writeFile(tmp, bytes);
      await rename(tmp, path + suffix);
    } finally {
      await rm(tmp, { force: true });
    }
    written.push(coding);
  }
  return written;
}
