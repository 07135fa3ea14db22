/*
 * Puts the painters of glyphs.ts on screen as React canvas elements. A shared hook hands out the
 * canvas ref; once mounted, it sizes the backing store to the device pixels and runs the painter
 * in CSS pixels. Both components only choose the painter, the size and the repaint key.
 */
import { useTheme } from "@mui/material";
import { useEffect, useRef } from "react";
import type { DrawContext as Canvas2D } from "../../core/symbols/canvas";
import { isNight } from "../theme";
import {
  CROSSHAIR_BOX,
  paintCrosshair,
  paintSine,
  SINE_ICON_SIZE,
  SINE_OFF_COLOR,
  SINE_ON_COLOR,
} from "./glyphs";

function usePainter(size: number, paint: (ctx: Canvas2D) => void, key: string) {
  const ref = useRef<HTMLCanvasElement>(null);
  const paintRef = useRef(paint);
  // Renewed on each render, so the effect can leave `paint`, a new closure every time, out of its
  // dependencies and still run the latest one.
  paintRef.current = paint;
  // Repainted only when `key` (its colour) changes.
  useEffect(() => {
    void key;
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    const dpr = globalThis.devicePixelRatio || 1;
    // Setting the size resets the context, so the transform must follow it. At a ratio of 2 the
    // 24-pixel icon gets 48 × 48 pixels and is still drawn in 0 to 24.
    canvas.width = size * dpr;
    canvas.height = size * dpr;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size, size);
    paintRef.current(ctx as unknown as Canvas2D);
  }, [size, key]);
  return ref;
}

/** The "Getij" button's sine glyph; white while the tide bar is shown, the text colour at night. */
export function SineIcon({ on }: { on: boolean }) {
  const theme = useTheme();
  const color = on ? SINE_ON_COLOR : isNight(theme) ? theme.palette.text.primary : SINE_OFF_COLOR;
  const ref = usePainter(SINE_ICON_SIZE, (ctx) => paintSine(ctx, color), color);
  return <canvas ref={ref} style={{ width: SINE_ICON_SIZE, height: SINE_ICON_SIZE }} />;
}

/** The centre crosshair of the feature-information cursor; never touchable. */
export function Crosshair() {
  const ref = usePainter(CROSSHAIR_BOX, (ctx) => paintCrosshair(ctx), "");
  return (
    <canvas
      ref={ref}
      data-testid="crosshair"
      style={{
        position: "absolute",
        left: "50%",
        top: "50%",
        width: CROSSHAIR_BOX,
        height: CROSSHAIR_BOX,
        transform: "translate(-50%, -50%)",
        pointerEvents: "none",
      }}
    />
  );
}
