/*
 * Rebuilds the screen with Vite only when its sources are newer than the last build. The
 * comparison uses modification times, with dist/screen/index.html standing for the whole build.
 */
import { readdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/**
 * A missing path counts as 0, so it can never make the build look stale. For a directory the
 * newest file inside counts, not the directory's own time.
 */
async function newestMtime(path: string): Promise<number> {
  const info = await stat(path).catch(() => undefined);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const e of await readdir(path, { withFileTypes: true })) {
    // Test files do not go into the screen, so editing one causes no rebuild.
    if (e.name === "node_modules" || e.name.endsWith(".test.ts")) continue;
    newest = Math.max(newest, await newestMtime(join(path, e.name)));
  }
  return newest;
}

/** True when dist/screen is missing or older than any source the screen is built from. */
export async function screenIsStale(root = repoRoot): Promise<boolean> {
  const built = await stat(join(root, "dist", "screen", "index.html")).catch(() => undefined);
  if (!built) return true;
  const inputs = ["src/screen", "src/core", "vite.config.ts", "package-lock.json"];
  let newest = 0;
  for (const p of inputs) newest = Math.max(newest, await newestMtime(join(root, p)));
  return newest > built.mtimeMs;
}

/** Builds the screen with Vite when it is stale. */
export async function ensureScreenBuilt(root = repoRoot): Promise<boolean> {
  if (!(await screenIsStale(root))) return false;
  // Imported here so that Vite is loaded only when there is something to build.
  const { build } = await import("vite");
  await build({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
  return true;
}
