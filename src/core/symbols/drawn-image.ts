import { _pixels, type CanvasFactory, type RgbaPixels } from "./canvas";
import { chartIcons } from "./chart-icons";
import { markerImages } from "./markers";

/**
 * A chart icon or marker image by name, drawn at once: what the map view takes when a tile asks
 * for an image before it was registered, so the tile need not be laid out again when it comes.
 */
export function drawnImage(name: string, canvas: CanvasFactory): RgbaPixels | undefined {
  const image = chartIcons.find((i) => i.name === name) ?? markerImages.find((i) => i.name === name);
  return image ? _pixels(image, canvas) : undefined;
}
