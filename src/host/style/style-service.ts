import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { resolveStyleText } from "../../core/style/resolve-style";
import type { PackagedAssets } from "../platform/assets";
import { writeFileAtomic } from "../platform/atomic-file";
import type { AppSupportDir } from "../platform/data-dir";
import type { HttpClient } from "../platform/http-client";
import { DOCUMENT_TIMEOUT_MS, loadCachedText, type TextOrigin } from "./cached-text";

export const PACKAGED_STYLE = "assets/style.json";
export const SPRITE_FILES = ["sprite.json", "sprite.png", "sprite@2x.json", "sprite@2x.png"] as const;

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

  /** The style text for the map view, its chart sources, sprite and glyphs on the tile server. */
  async resolve(hasGlyphs: boolean, serverBaseUrl: string): Promise<string> {
    const options = { serverBaseUrl, hasGlyphs };
    const { text, origin } = await this._loadRaw();
    if (origin !== "packaged") {
      try {
        const resolved = resolveStyleText(text, options);
        this._rawStyle = text;
        return resolved;
      } catch {
        // A cached or remote text that passed the "layers" test but is no usable style (not JSON,
        // no object, nested too deeply to rewrite) must not stop start-up: use the packaged one.
      }
    }
    const packaged = origin === "packaged" ? text : await this._assets.readText(PACKAGED_STYLE);
    const resolved = resolveStyleText(packaged, options);
    this._rawStyle = packaged;
    return resolved;
  }

  _loadRaw(): Promise<{ text: string; origin: TextOrigin }> {
    return loadCachedText({
      http: this._http,
      url: `${this.contentBaseUrl}/style.json`,
      cachePath: async () => join(await this._appSupport.path(), "style.json"),
      mark: '"layers"',
      assets: this._assets,
      packaged: PACKAGED_STYLE,
    });
  }
}
