/**
 * Types the one encoder function, which turns named layers into tile bytes.
 */
declare module "vt-pbf" {
  interface GeojsonVtLayer {
    features: unknown[];
  }
  export function fromGeojsonVt(
    layers: Record<string, GeojsonVtLayer>,
    options?: { version?: number; extent?: number },
  ): Uint8Array;
}
