/*
 * Declares a per-screen service whose one call takes no arguments and returns the layer groups; it
 * sends no snapshot.
 */
import { z } from "zod";
import { call, service } from "../define";

/** A `LayerGroup` as it travels. */
export interface LayerGroupFields {
  id: string;
  label: string;
  layers: readonly string[];
  isDefault: boolean;
  exclusiveWith?: string;
}

export const layerManifestService = service({
  perScreen: true,
  calls: {
    load: call(z.tuple([])).returns<LayerGroupFields[]>(),
  },
});
