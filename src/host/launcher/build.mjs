// Builds what is stale, then runs the host: the screen with Vite into dist/screen, the host with
// esbuild into dist/host/main.mjs. Plain JavaScript so `npm start` needs no TypeScript loader.
import { readdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const hostBundle = join(repoRoot, "dist", "host", "main.mjs");

async function newestMtime(path) {
  const info = await stat(path).catch(() => undefined);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const e of await readdir(path, { withFileTypes: true })) {
    if (e.name === "node_modules" || e.name.endsWith(".test.ts")) continue;
    newest = Math.max(newest, await newestMtime(join(path, e.name)));
  }
  return newest;
}

async function staleAgainst(output, inputs, root) {
  const built = await stat(output).catch(() => undefined);
  if (!built) return true;
  let newest = 0;
  for (const p of inputs) newest = Math.max(newest, await newestMtime(join(root, p)));
  return newest > built.mtimeMs;
}

export function screenIsStale(root = repoRoot) {
  return staleAgainst(
    join(root, "dist", "screen", "index.html"),
    ["src/screen", "src/core", "tools/screen", "vite.config.ts", "package-lock.json"],
    root,
  );
}

export function hostIsStale(root = repoRoot) {
  return staleAgainst(
    join(root, "dist", "host", "main.mjs"),
    ["src/host", "src/core", "src/demo", "package-lock.json"],
    root,
  );
}

/** Builds the screen with Vite when it is stale; true when it built. */
export async function ensureScreenBuilt(root = repoRoot) {
  if (!(await screenIsStale(root))) return false;
  const { build } = await import("vite");
  await build({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
  return true;
}

// Each module keeps its own location: paths it finds next to itself (assets, data files, the
// built screen) resolve as they do from the sources.
const keepModuleUrls = {
  name: "keep-module-urls",
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const { readFile } = await import("node:fs/promises");
      const text = await readFile(args.path, "utf8");
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: text.replaceAll("import.meta.url", url), loader: "ts" };
    });
  },
};

/** Bundles the host when it is stale; true when it built. */
export async function ensureHostBuilt(root = repoRoot) {
  if (!(await hostIsStale(root))) return false;
  const { build } = await import("esbuild");
  await build({
    entryPoints: [join(root, "src", "host", "launcher", "host-entry.ts")],
    outfile: join(root, "dist", "host", "main.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // The packages go into the bundle too: resolving and linking them file by file took longer
    // than the rest of the start-up. ws's optional native helpers stay optional.
    external: ["bufferutil", "utf-8-validate"],
    // The CommonJS packages (ws, negotiator) require Node's own modules.
    banner: {
      js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
    },
    plugins: [keepModuleUrls],
    logLevel: "warning",
  });
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    if (await ensureScreenBuilt()) process.stdout.write("Merivant: screen built\n");
    await ensureHostBuilt();
  } catch (err) {
    process.stderr.write(`Merivant: building failed: ${err?.message ?? err}\n`);
    process.exit(1);
  }
  await import(pathToFileURL(hostBundle).href);
}
