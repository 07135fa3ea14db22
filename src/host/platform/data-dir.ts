import { mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

/** Default data directory: $XDG_DATA_HOME/merivant, else ~/.local/share/merivant. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  if (xdg && xdg.trim() !== "") return join(xdg, "merivant");
  return join(homedir(), ".local", "share", "merivant");
}

/** The application-support directory; created on first use. */
export class AppSupportDir {
  private _ready: Promise<string> | undefined;

  constructor(readonly root: string) {}

  /** The directory's path, created (with parents) on the first call. */
  path(): Promise<string> {
    this._ready ??= mkdir(this.root, { recursive: true }).then(() => this.root);
    return this._ready;
  }

  /** A subdirectory, created with parents. */
  async subdir(name: string): Promise<string> {
    const dir = join(await this.path(), name);
    await mkdir(dir, { recursive: true });
    return dir;
  }
}
