import { useEffect, useRef } from "react";
import { WindOverlay, type WindOverlayInputs } from "./wind-overlay";

/**
 * The wind overlay as the frame places it: a transparent canvas over the whole chart that takes
 * no touches. Mounted while the wind display is on; unmounting stops it and drops its particles.
 */
export function WindOverlayCanvas(props: WindOverlayInputs) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const overlay = useRef<WindOverlay | undefined>(undefined);

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx) return;
    const o = new WindOverlay(ctx);
    overlay.current = o;
    const fitCanvas = () => {
      const ratio = window.devicePixelRatio || 1;
      const { clientWidth: w, clientHeight: h } = el;
      el.width = Math.round(w * ratio);
      el.height = Math.round(h * ratio);
      o.resize(w, h, ratio);
    };
    const ro = new ResizeObserver(fitCanvas);
    ro.observe(el);
    fitCanvas();
    o.start();
    return () => {
      ro.disconnect();
      o.stop();
      overlay.current = undefined;
    };
  }, []);

  // The inputs of this redraw: the view, the selected time and the forecast.
  useEffect(() => {
    overlay.current?.update(props);
  });

  return (
    <canvas
      ref={canvas}
      data-testid="wind-overlay"
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }}
    />
  );
}
