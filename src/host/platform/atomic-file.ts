import { randomBytes } from "node:crypto";
import { open, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Temp files of an interrupted replace are named like this, so readers can ignore them. */
export function tempNameFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
}

const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/** Whether a process with this id runs; one we may not signal runs too. */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the temp files that replaces interrupted by a crash or a kill left in `root` and its
 * subdirectories (to `depth` levels): those whose writing process no longer runs. A failure to
 * look or remove leaves that file; it is tried again at the next start.
 */
export async function removeStaleTempFiles(root: string, depth = 3): Promise<number> {
  let removed = 0;
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const path = join(root, e.name);
    if (e.isDirectory()) {
      if (depth > 0) removed += await removeStaleTempFiles(path, depth - 1);
      continue;
    }
    const m = TEMP_NAME.exec(e.name);
    if (!e.isFile() || m === null || processRuns(Number(m[1]))) continue;
    try {
      await rm(path);
      removed++;
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

/**
 * Replaces `path` whole: writes a temp file in the same directory, flushes it and renames it over
 * the old file, so a crash leaves either the old or the new content, never half of one.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const tmp = tempNameFor(path);
  let ok = false;
  try {
    const fh = await open(tmp, "w");
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
    ok = true;
  } finally {
    if (!ok) await rm(tmp, { force: true }).catch(() => {});
  }
}
