import { isJsonObject } from "./json";

export class LayerManifestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LayerManifestError";
  }
}

/** One switchable group of style layers from the layer manifest. */
export class LayerGroup {
  constructor(
    readonly id: string,
    /** Dutch label shown in the layer list. */
    readonly label: string,
    readonly layers: readonly string[],
    readonly isDefault: boolean,
    /** Group switched to the opposite state whenever this one is switched. */
    readonly exclusiveWith: string | undefined,
  ) {}

  /**
   * The group of a manifest entry, or undefined when it lacks a text id or label or a layer list.
   * An "exclusive_with" that is present but not text makes the whole manifest unusable, so it throws.
   */
  static fromJson(value: unknown): LayerGroup | undefined {
    if (!isJsonObject(value)) return undefined;
    const { id, label, layers } = value;
    if (typeof id !== "string" || typeof label !== "string" || !Array.isArray(layers)) return undefined;
    const exclusive = value.exclusive_with;
    if (exclusive !== undefined && exclusive !== null && typeof exclusive !== "string") {
      throw new LayerManifestError(`group "${id}": "exclusive_with" is not text`);
    }
    return new LayerGroup(
      id,
      label,
      layers.filter((l): l is string => typeof l === "string"),
      value.default === true,
      exclusive ?? undefined,
    );
  }
}
