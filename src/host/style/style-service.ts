import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { resolveStyleText } from "../../core/style/resolve-style";
import type { PackagedAssets } from "../platform/assets";
import { writeFileAtomic } from "../platform/atomic-file";
import type { AppSupportDir } from "../platform/data-dir";
import type { HttpClient } from "../platform/http-client";
import { type CachedTextSpec, DOCUMENT_TIMEOUT_MS, loadCachedText, type TextOrigin } from "./cached-text";

export const PACKAGED_STYLE = "assets/style.json";
export const SPRITE_FILES = ["sprite.json", "sprite.png", "sprite@2x.json", "sprite@2x.png"] as const;

const REJECTED: Record<TextOrigin, [what: string, next: string]> = {
  remote: ["the content service's chart style", "the cached or the packaged one"],
  cache: ["the cached chart style", "the packaged one"],
  packaged: ["the packaged chart style", "nothing"],
};

/** An error's message cut to one short line: it ends up in the host's output. */
function reason(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const line = text.split("\n", 1)[0];
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}

/** Where the one line about an unusable style goes; the host's standard error by default. */
export type StyleLog = (line: string) => void;
const toStderr: StyleLog = (line) => {
  process.stderr.write(`${line}\n`);
};

/**
 * Obtains the chart style (content service, cache, packaged copy), rewrites it for the local tile
 * server and keeps the text as loaded; refreshes the local sprite files.
 */
export class StyleService {
  private _rawStyle: string | undefined;

  constructor(
    readonly contentBaseUrl: string,
    private readonly _appSupport: AppSupportDir,
    private readonly _assets: PackagedAssets,
    private readonly _http: HttpClient,
    private readonly _log: StyleLog = toStderr,
  ) {}

  /** The document as last loaded by `resolve`, before any rewriting. */
  get rawStyle(): string | undefined {
    return this._rawStyle;
  }

  /** Replaces each local sprite file by the content service's where it answers 200 with a body. */
  async syncSprite(spriteDir: string | undefined): Promise<void> {
    if (spriteDir === undefined) return;
    for (const name of SPRITE_FILES) {
      try {
        const res = await this._http.get(`${this.contentBaseUrl}/${name}`, {
          timeoutMs: DOCUMENT_TIMEOUT_MS,
        });
        if (res.status !== 200 || res.body.length === 0) continue;
        await mkdir(spriteDir, { recursive: true });
        await writeFileAtomic(join(spriteDir, name), res.body);
      } catch {
        // Any failure leaves that file as it was.
      }
    }
  }

  /**
   * The style text for the map view, its chart sources, sprite and glyphs on the tile server. A
   * remote or cached text that does not resolve gives way to the next one, with one line saying why.
   */
  async resolve(hasGlyphs: boolean, serverBaseUrl: string): Promise<string> {
    const options = { serverBaseUrl, hasGlyphs };
    const { value, text } = await loadCachedText(
      this._spec(),
      (raw) => resolveStyleText(raw, options),
      (origin, err) => {
        const [what, next] = REJECTED[origin];
        this._log(`Merivant: ${what} is not usable (${reason(err)}); using ${next}`);
      },
    );
    this._rawStyle = text;
    return value;
  }

  private _spec(): CachedTextSpec {
    return {
      http: this._http,
      url: `${this.contentBaseUrl}/style.json`,
      cachePath: async () => join(await this._appSupport.path(), "style.json"),
      mark: '"layers"',
      assets: this._assets,
      packaged: PACKAGED_STYLE,
    };
  }
}
