import { join } from "node:path";
import { isJsonObject } from "../../core/style/json";
import { LayerGroup, LayerManifestError } from "../../core/style/layer-group";
import type { PackagedAssets } from "../platform/assets";
import type { AppSupportDir } from "../platform/data-dir";
import type { HttpClient } from "../platform/http-client";
import { loadCachedText } from "./cached-text";

export { LayerGroup, LayerManifestError } from "../../core/style/layer-group";

export const PACKAGED_MANIFEST = "assets/layers.json";

/** Groups of a decoded manifest; throws when "groups" is no list or a group is malformed. */
function groupsOf(doc: unknown): LayerGroup[] {
  if (!isJsonObject(doc) || !Array.isArray(doc.groups)) {
    throw new LayerManifestError('manifest has no "groups" list');
  }
  const out: LayerGroup[] = [];
  for (const g of doc.groups) {
    const group = LayerGroup.fromJson(g);
    if (group) out.push(group);
  }
  return out;
}

/** The layer manifest of one map screen: content service, then cache, then packaged copy. */
export class LayerManifestService {
  constructor(
    readonly contentBaseUrl: string,
    private readonly _appSupport: AppSupportDir,
    private readonly _assets: PackagedAssets,
    private readonly _http: HttpClient,
  ) {}

  /**
   * The groups in manifest order. A remote or cached manifest without one valid group gives way
   * to the next one (and a remote one is then not cached); an error in the packaged one is thrown.
   */
  async load(): Promise<LayerGroup[]> {
    const { value } = await loadCachedText(
      {
        http: this._http,
        url: `${this.contentBaseUrl}/layers.json`,
        cachePath: async () => join(await this._appSupport.path(), "layers.json"),
        mark: '"groups"',
        assets: this._assets,
        packaged: PACKAGED_MANIFEST,
      },
      (text, origin) => {
        const groups = groupsOf(JSON.parse(text));
        if (groups.length === 0 && origin !== "packaged") {
          throw new LayerManifestError("manifest has no valid group");
        }
        return groups;
      },
    );
    return value;
  }
}
