import type { JsonObject, JsonValue } from "../../../core/style/json";
import { nightStyle, paintChanges } from "../../../core/style/night-style";
import type { LayerProperties } from "../../chart-view/chart-view";
import type { OverlayLayer } from "../overlays/layers";

/**
 * The screen's own layers (overlays, the track) as a style document: their properties as paint,
 * which the night transform reads by property name, so layout keys pass through unchanged.
 */
function asDoc(layers: readonly OverlayLayer[]): JsonObject {
  return {
    layers: layers.map((l): JsonObject => {
      const icon = l.properties["icon-image"] as JsonValue | undefined;
      const layout: JsonObject = icon === undefined ? {} : { "icon-image": icon };
      return { id: l.id, type: l.type, paint: l.properties as JsonObject, layout };
    }),
  };
}

/** A layer's properties as it is inserted: in night colours at night, as written by day. */
export function ownLayerProperties(layer: OverlayLayer, night: boolean): LayerProperties {
  if (!night) return layer.properties;
  const [nightLayer] = nightStyle(asDoc([layer])).layers as JsonObject[];
  return nightLayer.paint as LayerProperties;
}

/** Per layer id, the properties that switch the layers to night colours, or back to the day's. */
export function ownLayerChanges(
  layers: readonly OverlayLayer[],
  night: boolean,
): Map<string, Record<string, JsonValue>> {
  const day = asDoc(layers);
  const dark = nightStyle(day);
  return night ? paintChanges(day, dark) : paintChanges(dark, day);
}
