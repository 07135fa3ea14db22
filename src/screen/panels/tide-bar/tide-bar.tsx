/*
 * Draws the bar: a station button, the header text, the "nu" button and the tide graph on a
 * canvas. One `TideBarState` lives as long as the mounted bar; every render hands it the latest
 * props and screen width before asking it for texts and a painter. Pointer moves on the graph go
 * back into that state, which bumps a counter to render again. Each drag step so yields a new
 * painter with a shifted window, and the canvas redraws only when that painter or its own size
 * differs from the last drawing.
 */
import { Box, Button, Paper, useTheme } from "@mui/material";
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { isNight } from "../../theme";
import { useNotifier } from "../../ui/use-notifier";
import { useScreenSize } from "../../ui/use-screen-size";
import { type TideBarInputs, TideBarState } from "./tide-bar-state";
import { type _TidePainter, GRAPH_HEIGHT, type TideCanvas } from "./tide-painter";

/** The painter draws on white; at night the graph is shown inverted with its hues kept. */
const NIGHT_GRAPH = "invert(0.9) hue-rotate(180deg)";

/** The graph canvas: repainted by the painter's rule, or when its size changes. */
function TideGraph(props: { painter: _TidePainter; bar: TideBarState; night: boolean }) {
  const { painter, bar, night } = props;
  const ref = useRef<HTMLCanvasElement>(null);
  // What the canvas shows at the moment. A ref, because storing it must not cause another render.
  const last = useRef<{ painter: _TidePainter; w: number; dpr: number } | undefined>(undefined);
  const [width, setWidth] = useState(0);
  // The pointer that owns the drag and its last x. `moved` stays false until the first horizontal
  // change, so a plain tap never reaches the bar's state.
  const drag = useRef<{ id: number; x: number; moved: boolean } | undefined>(undefined);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    setWidth(el.clientWidth);
    return () => ro.disconnect();
  }, []);

  // Without a dependency list this runs after every render, since each one brings a new painter
  // object; the comparison with `last` keeps that cheap.
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx || width <= 0) return;
    const dpr = globalThis.devicePixelRatio || 1;
    const prev = last.current;
    if (prev && prev.w === width && prev.dpr === dpr && !painter.shouldRepaint(prev.painter)) return;
    last.current = { painter, w: width, dpr };
    // The bitmap is in device pixels: 400 CSS pixels at ratio 2 give 800 by 192. Assigning a size
    // clears the canvas and resets its context, so the transform has to follow.
    canvas.width = Math.round(width * dpr);
    canvas.height = Math.round(GRAPH_HEIGHT * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, GRAPH_HEIGHT);
    painter.paint(ctx as unknown as TideCanvas, width, GRAPH_HEIGHT);
  });

  const onDown = (e: PointerEvent<HTMLCanvasElement>) => {
    // A second finger is ignored while the first one holds the drag.
    if (drag.current) return;
    drag.current = { id: e.pointerId, x: e.clientX, moved: false };
    // With capture, moves and the release keep arriving after the pointer leaves the canvas.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: PointerEvent<HTMLCanvasElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    if (dx === 0) return;
    // `dragStart` must come first: `dragUpdate` ignores moves while no drag offset is set.
    if (!d.moved) {
      d.moved = true;
      bar.dragStart();
    }
    // Moves the reference point along, so the state gets steps rather than totals: x going 100,
    // 90, 85 gives -10 and -5. On a 400-pixel graph of 30 hours, -10 advances the time by 0.75
    // hour.
    d.x = e.clientX;
    bar.dragUpdate(dx, e.currentTarget.clientWidth);
  };
  // Serves pointer cancel as well, so an interrupted drag still reports its offset.
  const onUp = (e: PointerEvent<HTMLCanvasElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = undefined;
    if (d.moved) bar.dragEnd();
  };

  const p = painter.inputs;
  return (
    <canvas
      ref={ref}
      data-testid="tide-graph"
      data-selected-ms={p.selectedMs}
      data-no-data={p.noData === true}
      data-start-ms={p.startMs}
      data-end-ms={p.endMs}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      style={{
        display: "block",
        width: "100%",
        height: GRAPH_HEIGHT,
        touchAction: "pan-y",
        filter: night ? NIGHT_GRAPH : undefined,
      }}
    />
  );
}

/** The tide at the current station around the selected time; dragging the graph scrubs the time. */
export function TideBar(props: TideBarInputs) {
  const [, setVersion] = useState(0);
  // Created once; later props arrive through `build`. The bar changes in place, which React can't
  // see, hence the counter.
  const [bar] = useState(() => new TideBarState(props, () => setVersion((v) => v + 1)));
  useNotifier(props.tideService);
  // Must precede the painter and texts below, which read these inputs. A drag in progress survives
  // it.
  bar.build(props, useScreenSize().width);
  const painter = bar.painter();
  const night = isNight(useTheme());

  return (
    <Paper
      elevation={4}
      data-testid="tide-bar"
      data-offset={bar.displayedOffset()}
      sx={{ bgcolor: night ? "background.paper" : "#FFFFFF", width: "100%", pb: "12px", overflow: "hidden" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 1, minHeight: 40 }}>
        <Box
          component="button"
          type="button"
          data-testid="tide-station"
          onClick={() => bar.inputs.onStationTap()}
          sx={{
            flex: 5,
            minWidth: 0,
            display: "flex",
            alignItems: "center",
            border: 0,
            bgcolor: "transparent",
            p: 0,
            minHeight: 40,
            cursor: "pointer",
            color: "inherit",
            textAlign: "left",
          }}
        >
          <Box
            component="span"
            sx={{
              fontSize: 13,
              fontWeight: 600,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {bar.stationTitle()}
          </Box>
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: "none" }}>
            <path d="M7 10l5 5 5-5z" fill="currentColor" />
          </svg>
        </Box>
        <Box
          data-testid="tide-header"
          sx={{
            flex: 6,
            minWidth: 0,
            textAlign: "center",
            fontSize: 14,
            fontWeight: 700,
            whiteSpace: "pre",
            overflow: "hidden",
          }}
        >
          {bar.headerText()}
        </Box>
        <Button size="small" onClick={() => bar.pressNow()} sx={{ minWidth: 48, textTransform: "none" }}>
          nu
        </Button>
      </Box>
      <TideGraph painter={painter} bar={bar} night={night} />
    </Paper>
  );
}
