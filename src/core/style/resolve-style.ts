import { AdaptBudget, adaptExpression } from "./adapt-expression";
import { cloneJson, isJsonObject, type JsonObject, type JsonValue } from "./json";

/** The chart sources and the region each one's tiles come from; "enc" is the document's own. */
export const chartSources = [
  { id: "enc", region: "wadden", suffix: "" },
  { id: "enc-nl", region: "nederland", suffix: "-nl" },
  { id: "enc-de", region: "germany", suffix: "-de" },
] as const;

export class StyleFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StyleFormatError";
  }
}

export interface ResolveOptions {
  /** Tile server base URL, "http://127.0.0.1:PORT". */
  serverBaseUrl: string;
  /** Whether the tile server has glyphs; otherwise the document keeps its own "glyphs". */
  hasGlyphs: boolean;
}

function tilesUrl(base: string, region: string): string[] {
  return [`${base}/tiles/${region}/{z}/{x}/{y}.pbf`];
}

/**
 * The style the map view renders: expressions simplified, the chart sources, sprite and glyphs
 * served by the tile server, each "enc" layer followed by its copies for the other two regions.
 * Throws `StyleFormatError` when the text is not a JSON object, `ExpressionSizeError` when its
 * expressions rewrite to more than `MAX_ADAPTED_NODES` elements in all.
 */
export function resolveStyleText(raw: string, options: ResolveOptions): string {
  let doc: unknown;
  try {
    doc = JSON.parse(raw);
  } catch (err) {
    throw new StyleFormatError(`style is not JSON: ${(err as Error).message}`);
  }
  if (!isJsonObject(doc)) throw new StyleFormatError("style is not a JSON object");
  return JSON.stringify(rewriteStyle(doc, options));
}

/** Rewrites a decoded style document in place and returns it. */
export function rewriteStyle(doc: JsonObject, { serverBaseUrl, hasGlyphs }: ResolveOptions): JsonObject {
  if (Array.isArray(doc.layers)) {
    // One budget for the whole document: many expressions that each grow a little add up too.
    const options = { budget: new AdaptBudget() };
    for (const layer of doc.layers) {
      if (!isJsonObject(layer)) continue;
      for (const group of ["layout", "paint"] as const) {
        const props = layer[group];
        if (!isJsonObject(props)) continue;
        for (const key of Object.keys(props)) props[key] = adaptExpression(props[key], options);
      }
      if (layer.filter !== undefined && layer.filter !== null) {
        layer.filter = adaptExpression(layer.filter, options);
      }
    }
  }

  const sources = doc.sources;
  if (isJsonObject(sources) && isJsonObject(sources.enc)) {
    const enc = sources.enc;
    delete enc.url;
    enc.tiles = tilesUrl(serverBaseUrl, "wadden");
    for (const { id, region } of chartSources.slice(1)) {
      sources[id] = { type: "vector", tiles: tilesUrl(serverBaseUrl, region), minzoom: 5, maxzoom: 14 };
    }
    if (Array.isArray(doc.layers)) {
      const rebuilt: JsonValue[] = [];
      for (const layer of doc.layers) {
        rebuilt.push(layer);
        if (!isJsonObject(layer) || layer.source !== "enc") continue;
        for (const { id, suffix } of chartSources.slice(1)) {
          const copy = cloneJson(layer);
          copy.id = `${String(layer.id)}${suffix}`;
          copy.source = id;
          rebuilt.push(copy);
        }
      }
      doc.layers = rebuilt;
    }
  }

  doc.sprite = `${serverBaseUrl}/sprite`;
  if (hasGlyphs) doc.glyphs = `${serverBaseUrl}/glyphs/{fontstack}/{range}.pbf`;

  if (Array.isArray(doc.layers)) {
    for (const layer of doc.layers) {
      if (!isJsonObject(layer)) continue;
      // Nearly invisible, yet still found by rendered-feature queries. Only fill layers take
      // "fill-opacity"; on any other type it would make the whole style invalid.
      if (typeof layer.id === "string" && layer.id.startsWith("resare-hit") && layer.type === "fill") {
        if (!isJsonObject(layer.paint)) layer.paint = {};
        layer.paint["fill-opacity"] = 0.08;
      }
      if (typeof layer.minzoom === "number") layer.minzoom = Math.max(0, Math.trunc(layer.minzoom) - 2);
    }
  }
  return doc;
}
