import { readdir, readFile, stat } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository's assets/ folder, found relative to this module. */
export const defaultAssetsRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "assets");

/**
 * Files packaged with the app, addressed by the names the system uses ("assets/style.json",
 * "assets/data/route_graph.json"). Names are fixed by the code, never by outside input.
 */
export class PackagedAssets {
  constructor(readonly root: string = defaultAssetsRoot) {}

  private _resolve(name: string): string {
    const rel = name.startsWith("assets/") ? name.slice("assets/".length) : name;
    const full = join(this.root, rel);
    if (relative(this.root, full).startsWith(".."))
      throw new Error(`asset outside the assets folder: ${name}`);
    return full;
  }

  // async, so a refused name rejects like any other read failure instead of throwing at the call
  async readText(name: string): Promise<string> {
    return readFile(this._resolve(name), "utf8");
  }

  async readBytes(name: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this._resolve(name)));
  }

  async exists(name: string): Promise<boolean> {
    try {
      return (await stat(this._resolve(name))).isFile();
    } catch {
      return false;
    }
  }

  /** All asset names (with the "assets/" prefix) under a folder prefix such as "assets/glyphs/". */
  async list(prefix: string): Promise<string[]> {
    const base = this._resolve(prefix);
    const out: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      let entries: import("node:fs").Dirent[];
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        const full = join(dir, e.name);
        if (e.isDirectory()) await walk(full);
        else if (e.isFile()) out.push(`assets/${relative(this.root, full).split(sep).join("/")}`);
      }
    };
    await walk(base);
    return out.sort();
  }
}
