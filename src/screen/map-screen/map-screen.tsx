import { Box, Fab, GlobalStyles } from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { _png } from "../../core/symbols/canvas";
import { markerImage } from "../../core/symbols/markers";
import type { MapLibreChartView } from "../chart-view/maplibre-chart-view";
import { TideBar, tideBarTides } from "../panels/tide-bar/tide-bar";
import { SettingsButton, SettingsOutlet, type SettingsPushArgs } from "../settings/settings-outlet";
import { SettingsRoute } from "../settings/settings-route";
import { browserCanvas } from "../symbols/browser-canvas";
import { Chart } from "./chart";
import { DepthShading } from "./depth/depth-shading";
import { type FrameHooks, MapScreenFrame, type MapScreenServices } from "./frame";
import { Crosshair, SineIcon } from "./glyph-canvas";
import { MyLocationIcon, SearchingLocationIcon } from "./icons";
import { InstrumentBox } from "./instrument-box";
import { MapScreenState } from "./map-screen-state";
import { MapOverlays } from "./overlays/overlays";
import { RoundButton } from "./round-button";
import { StationPicker } from "./station-picker";

export interface MapScreenHandle {
  state: MapScreenState;
  frame: MapScreenFrame;
  overlays: MapOverlays | undefined;
  view: MapLibreChartView | undefined;
}

function useNotifier(n: { addListener(l: () => void): void; removeListener(l: () => void): void }): number {
  const store = useMemo(() => {
    let v = 0;
    return {
      subscribe: (cb: () => void) => {
        const l = () => {
          v++;
          cb();
        };
        n.addListener(l);
        return () => n.removeListener(l);
      },
      get: () => v,
    };
  }, [n]);
  return useSyncExternalStore(store.subscribe, store.get);
}

/** The home screen: the chart with the frame's panels and buttons over it. */
export function MapScreen(props: { services: MapScreenServices; onHandle?: (h: MapScreenHandle) => void }) {
  const { services, onHandle } = props;
  const { state, frame, overlays, settings } = useMemo(() => {
    const state = new MapScreenState();
    const settings = new SettingsRoute<SettingsPushArgs>();
    const arrow = markerImage("boat-arrow");
    const hooks: FrameHooks = {
      drawBoatArrow: () => _png(arrow.width, arrow.height, arrow.draw, browserCanvas),
    };
    const frame = new MapScreenFrame(state, services, hooks);
    const depth = services.overlays ? new DepthShading(state, services.overlays) : undefined;
    const overlays = services.overlays
      ? new MapOverlays(state, services.overlays, {
          updateCogVector: (fix) => frame._updateCogVector(fix),
          ...depth?.overlayHooks(),
        })
      : undefined;
    if (overlays) {
      hooks.styleSetup = () => overlays._onStyleLoaded();
      hooks.reassertOverlays = () => overlays._reassertOverlays();
      hooks.onAis = () => void overlays._updateAis();
      hooks.colourControlPoints = () => void overlays._updateControlColors();
      hooks.colourControlPointsDebounced = () => overlays._debounceControlColors();
      hooks.cancelTimers = () => {
        overlays.dispose();
        depth?.dispose();
      };
    }
    if (services.chartService) hooks.pushSettings = (args) => settings.push(args);
    return { state, frame, overlays, settings };
  }, [services]);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useNotifier(services.positionService);
  useNotifier(services.tideService);
  const tideBarService = useMemo(
    () => (services.overlays ? tideBarTides(services.tideService, services.overlays.tideService) : undefined),
    [services],
  );

  const handle = useMemo<MapScreenHandle>(
    () => ({ state, frame, overlays, view: undefined }),
    [state, frame, overlays],
  );
  useEffect(() => {
    state.mounted = true;
    frame.initState();
    onHandle?.(handle);
    const raf = requestAnimationFrame(() => frame.afterFirstFrame());
    return () => {
      cancelAnimationFrame(raf);
      frame.dispose();
    };
  }, [state, frame, handle, onHandle]);
  const onView = useCallback(
    (v: MapLibreChartView | undefined) => {
      handle.view = v;
    },
    [handle],
  );

  // The map's attribution (licences of the chart data) stays visible above the bottom column.
  const bottomColumn = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = bottomColumn.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => {
      document.documentElement.style.setProperty("--merivant-bottom-inset", `${el.offsetHeight}px`);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const pos = services.positionService;
  return (
    <Box sx={{ position: "fixed", inset: 0, overflow: "hidden", userSelect: "none" }}>
      <GlobalStyles
        styles={{
          ".maplibregl-ctrl-bottom-right, .maplibregl-ctrl-bottom-left": {
            bottom: "var(--merivant-bottom-inset, 0px)",
          },
        }}
      />
      <Chart frame={frame} styleJson={services.styleJson} generation={state.mapGeneration} onView={onView} />
      {state.cursorMode && !state.routeMode ? <Crosshair /> : null}
      {!state.routeMode ? (
        <Box
          sx={{ position: "absolute", top: 12, left: 12, display: "flex", flexDirection: "column", gap: 1.5 }}
        >
          <InstrumentBox fix={pos.fix} nmeaWanted={pos.nmeaWanted} usingNmea={pos.usingNmea} />
        </Box>
      ) : null}
      <Box
        sx={{ position: "absolute", top: 56, right: 12, display: "flex", flexDirection: "column", gap: 1.5 }}
      >
        <RoundButton label="Getij" active={state.showTideBar} onClick={() => frame._toggleTideBar()}>
          <SineIcon on={state.showTideBar} />
        </RoundButton>
      </Box>
      <Fab
        color="primary"
        aria-label={state.follow ? "Volgen aan" : "Volgen uit"}
        data-testid="follow-button"
        data-follow={state.follow}
        onClick={() => frame._onFollowPressed()}
        sx={{ position: "absolute", right: 16, bottom: 40 }}
      >
        {state.follow ? <MyLocationIcon /> : <SearchingLocationIcon />}
      </Fab>
      <StationPicker
        open={state.stationPickerOpen}
        autoStation={state.autoStation}
        currentStation={services.tideService.currentStation}
        onAutomatic={() => frame._pickAutomatic()}
        onStation={(code) => frame._pickStation(code)}
        onClose={() => frame._closeTideStationPicker()}
      />
      <Box
        ref={bottomColumn}
        data-testid="bottom-column"
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          p: 1.5,
          // Above the map's own controls (attribution), which sit at z-index 2.
          zIndex: 3,
          pointerEvents: "none",
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
        }}
      >
        {services.chartService ? (
          <Box sx={{ pointerEvents: "auto", width: "fit-content" }}>
            <SettingsButton onClick={() => void frame._openSettings()} />
          </Box>
        ) : null}
        {state.showTideBar && tideBarService ? (
          <Box sx={{ pointerEvents: "auto" }}>
            <TideBar
              tideService={tideBarService}
              offsetHours={state.timeOffsetHours}
              baseMs={Date.now()}
              onChanged={(hours) => {
                state.timeOffsetHours = hours;
                state.redraw();
                frame.hooks.colourControlPointsDebounced?.();
              }}
              onStationTap={() => frame._openTideStationPicker()}
            />
          </Box>
        ) : null}
      </Box>
      {services.chartService ? (
        <SettingsOutlet
          route={settings}
          chartService={services.chartService}
          boatProfile={services.boatProfile}
          nmeaLink={services.positionService}
        />
      ) : null}
    </Box>
  );
}
