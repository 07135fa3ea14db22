import { isJsonObject, type JsonObject, type JsonValue } from "./json";

/** Read-only view of a style document's layers as the document defines them (not rewritten). */
export class StyleDoc {
  private constructor(readonly layersById: ReadonlyMap<string, JsonObject>) {}

  /** The document's layers by id, or undefined when the text is not a style object. */
  static tryParse(text: string): StyleDoc | undefined {
    try {
      if (!text.trimStart().startsWith("{")) return undefined;
      const doc: unknown = JSON.parse(text);
      if (!isJsonObject(doc)) return undefined;
      const layers = doc.layers ?? [];
      if (!Array.isArray(layers)) return undefined;
      const byId = new Map<string, JsonObject>();
      for (const layer of layers) {
        if (isJsonObject(layer) && typeof layer.id === "string") byId.set(layer.id, layer);
      }
      return new StyleDoc(byId);
    } catch {
      return undefined;
    }
  }

  /** A deep copy of a paint property, or undefined when the layer or property is missing. */
  paint(layerId: string, name: string): JsonValue | undefined {
    return this._copy(layerId, "paint", name);
  }

  /** A deep copy of a layout property, or undefined when the layer or property is missing. */
  layout(layerId: string, name: string): JsonValue | undefined {
    return this._copy(layerId, "layout", name);
  }

  private _copy(layerId: string, group: "paint" | "layout", name: string): JsonValue | undefined {
    const props = this.layersById.get(layerId)?.[group];
    if (!isJsonObject(props) || !Object.hasOwn(props, name)) return undefined;
    try {
      return JSON.parse(JSON.stringify(props[name])) as JsonValue;
    } catch {
      return undefined;
    }
  }
}
