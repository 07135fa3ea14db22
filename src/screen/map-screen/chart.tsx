import type { StyleSpecification } from "maplibre-gl";
import { useEffect, useRef } from "react";
import { MapLibreChartView } from "../chart-view/maplibre-chart-view";
import { INITIAL_CAMERA, type MapScreenController } from "./controller";

/**
 * The chart filling the screen; a new `generation` builds a brand-new view, in the colours of
 * that moment (a later switch between day and night restyles the same view).
 */
export function Chart(props: {
  controller: MapScreenController;
  generation: number;
  onView?: (view: MapLibreChartView | undefined) => void;
}) {
  const { controller, generation, onView } = props;
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    let view: MapLibreChartView | undefined;
    let gone = false;
    void controller.prepareView().then(() => {
      if (gone) return;
      view = new MapLibreChartView(el, {
        style: controller.viewStyle() as StyleSpecification | string,
        camera: INITIAL_CAMERA,
        generation,
        images: (name) => controller.drawnImage(name),
      });
      controller.attachView(view);
      onView?.(view);
    });
    return () => {
      gone = true;
      if (!view) return;
      onView?.(undefined);
      view.dispose();
    };
  }, [controller, generation, onView]);
  return (
    <div
      ref={container}
      data-testid="chart"
      data-generation={generation}
      onPointerDownCapture={() => controller._onTouchDown()}
      style={{ position: "absolute", inset: 0, background: "transparent" }}
    />
  );
}
