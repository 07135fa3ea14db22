import { useEffect, useRef } from "react";
import { MapLibreChartView } from "../chart-view/maplibre-chart-view";
import { INITIAL_CAMERA, type MapScreenFrame } from "./frame";

/** The chart filling the screen; a new `generation` builds a brand-new view. */
export function Chart(props: {
  frame: MapScreenFrame;
  styleJson: string;
  generation: number;
  onView?: (view: MapLibreChartView | undefined) => void;
}) {
  const { frame, styleJson, generation, onView } = props;
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const view = new MapLibreChartView(el, { style: styleJson, camera: INITIAL_CAMERA, generation });
    frame.attachView(view);
    onView?.(view);
    return () => {
      onView?.(undefined);
      view.dispose();
    };
  }, [frame, styleJson, generation, onView]);
  return (
    <div
      ref={container}
      data-testid="chart"
      data-generation={generation}
      onPointerDownCapture={() => frame._onTouchDown()}
      style={{ position: "absolute", inset: 0, background: "transparent" }}
    />
  );
}
