/*
 * Composes the home screen: a controller made from the services holds the shared state, and that
 * state decides which panels, buttons and notices lie over the chart. A state change raises a
 * version number, which renders the screen again; taps go back through small arrow functions into
 * the controller's concerns. Mounting starts the controller and unmounting disposes of it. Apart
 * from that cycle, the height of the bottom column is published as a CSS variable, which keeps the
 * map's own bottom controls above the column.
 */
import { Box, Fab, GlobalStyles, useTheme } from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import type { MapLibreChartView } from "../chart-view/maplibre-chart-view";
import { TideBar } from "../panels/tide-bar/tide-bar";
import { WindOverlayCanvas } from "../panels/wind-overlay/wind-overlay-canvas";
import { SettingsButton, SettingsOutlet } from "../settings/settings-outlet";
import { isNight } from "../theme";
import {
  AnchorIcon,
  CurrentsIcon,
  DraftingCompassIcon,
  LayersIcon,
  MyLocationIcon,
  RouteIcon,
  SearchingLocationIcon,
  WindIcon,
} from "../ui/icons";
import { RoundButton } from "../ui/round-button";
import { useNotifier } from "../ui/use-notifier";
import { LiveInstrumentBox } from "./boat/instrument-box";
import { Chart } from "./chart";
import { ChartBuildNotice, MapNotice } from "./charts/chart-notice";
import { MapScreenController, type MapScreenServices } from "./controller";
import { CursorBanner } from "./feature-info/cursor-banner";
import { FeatureSheets } from "./feature-info/feature-sheets";
import { Crosshair, SineIcon } from "./glyph-canvas";
import { LayersSheet } from "./layers/layers-sheet";
import { PasserBanner } from "./passer/passer-banner";
import { RoutePanel } from "./route/route-panel";
import { LocationSheet, PickCentreOverlay, WaypointDeleteButton } from "./route/route-sheets";
import { TapMenu } from "./route/tap-menu";
import { StationPicker } from "./stations/station-picker";
import { WalkBar } from "./walk/walk-bar";
import { AnchorSheet } from "./watches/anchor-sheet";
import { DryingBlock } from "./watches/drying-block";
import { WatchBanners } from "./watches/watch-banners";

/** What the browser tests read: the controller and the MapLibre view it draws on. */
export interface MapScreenHandle {
  /**
   * Fixed for the life of a handle: another controller comes with another handle.
   */
  controller: MapScreenController;
  /**
   * Undefined until the chart reports its view. It is written in place on the same object, so a
   * reader should keep the handle and read this field afresh; a copy taken earlier goes stale when
   * the view is replaced.
   */
  view: MapLibreChartView | undefined;
}

/** The map's own controls (compass, attribution) in the dark scheme at night. */
const NIGHT_MAP_CONTROLS = {
  ".maplibregl-ctrl-group, .maplibregl-ctrl-attrib": { backgroundColor: "#1a1b1e !important" },
  ".maplibregl-ctrl-attrib, .maplibregl-ctrl-attrib *": { color: "#c4c6cf !important" },
  ".maplibregl-ctrl-attrib-button": { backgroundColor: "transparent !important" },
  // The icons are dark drawings; inverted they read on the dark ground.
  ".maplibregl-ctrl-icon, .maplibregl-ctrl-attrib-button": { filter: "invert(0.8)" },
};

/**
 * Shown for `state.noChart`, but only while there is neither a running chart build nor a build
 * error to report: those take the same place first.
 */
export const NO_CHART_TEXT = "Geen kaart beschikbaar — download een gebied in Instellingen";

/** The home screen: the chart with the frame's panels and buttons over it. */
export function MapScreen(props: { services: MapScreenServices; onHandle?: (h: MapScreenHandle) => void }) {
  const { services, onHandle } = props;
  // Tied to the identity of `services`: the parent must pass the same object on each render. A
  // fresh object would make a new controller with a fresh state, so the route, the switches and
  // the open sheets would be lost.
  const controller = useMemo(() => new MapScreenController(services), [services]);
  const { state } = controller;
  // The state is changed in place, which React cannot notice, so the version number serves as the
  // snapshot: `redraw()` takes it from, say, 4 to 5 and the screen renders. A field written
  // without `redraw()` stays unseen until something else causes a render. Both functions are arrow
  // fields of the state, so they keep their `this` and their identity, and React does not
  // subscribe anew on each render.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The station picker below reads `currentStation` straight from this service, and that value is
  // not covered by the state's version number.
  useNotifier(services.tideService);

  // Remade only with the controller, so the effect below does not run again on ordinary renders.
  const handle = useMemo<MapScreenHandle>(() => ({ controller, view: undefined }), [controller]);
  // Besides the controller, `onHandle` is a dependency too: a caller that passes a new function on
  // each render would have the controller disposed of and started again each time, so it must keep
  // the function stable. React runs the effects of child components before this one, so nothing in
  // a child's mount effect may count on `initState()` having run.
  useEffect(() => {
    controller.initState();
    // Called after `initState()`, so the receiver gets a controller that has been started.
    onHandle?.(handle);
    // Waits for the next animation frame, so this work is not part of the mount effect itself.
    const raf = requestAnimationFrame(() => controller.settings.afterFirstFrame());
    return () => {
      // Without this, a screen that goes away before its first frame would still have the callback
      // run on a disposed controller.
      cancelAnimationFrame(raf);
      controller.dispose();
    };
  }, [controller, handle, onHandle]);
  // Memoised so that the chart gets the same function on each render for as long as the handle
  // stays the same.
  const onView = useCallback(
    (v: MapLibreChartView | undefined) => {
      // No redraw is needed: nothing rendered here reads the handle's view. The wind overlay takes
      // `state.view` instead.
      handle.view = v;
    },
    [handle],
  );

  // The map's attribution (licences of the chart data) stays visible above the bottom column.
  const bottomColumn = useRef<HTMLDivElement>(null);
  // Running once is enough because the bottom column is rendered unconditionally: its element
  // exists when the effect runs and stays the same one. Putting the column behind a condition
  // would break this.
  useEffect(() => {
    const el = bottomColumn.current;
    // Where the browser or test environment has no ResizeObserver, the variable stays unset and
    // the style rule below falls back to 0px.
    if (!el || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => {
      // `offsetHeight` includes the column's padding, which the observer's content size would
      // leave out: 100 px of content with 12 px of padding above and below gives 124px. The
      // variable sits on the root element because the map controls that use it are not inside the
      // column.
      document.documentElement.style.setProperty("--merivant-bottom-inset", `${el.offsetHeight}px`);
    });
    // Observing also reports the starting size, so the variable needs no separate first setting.
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The concerns are taken out as objects and called through arrow functions below. Handing over a
  // bare method such as `layerGroups._openLayers` would lose its `this`.
  const {
    boat,
    stations,
    tideBar,
    settings,
    featureInfo,
    layerGroups,
    wind,
    currents,
    watches,
    route,
    walk,
    passer,
  } = controller;
  // Taken from the theme rather than from `state.night`, so the map's controls change together
  // with the themed components around them.
  const night = isNight(useTheme());
  // Asked once per render, so the check for a bar and the bar's contents come from the same
  // answer.
  const walkBar = walk._walkBottomBar();
  // The chart-info cursor and its menu give way to the route planner while it is open.
  const cursorShown = state.cursorMode && !state.routeMode;
  // The chart comes first and the rest is laid over it. Several sheets are rendered even while
  // closed and take an open flag or an undefined subject, while the route panel, the banners and
  // the tide bar are left out altogether when off. The bottom column spans the full width, so it
  // ignores the pointer and its controls switch it on again for themselves; a new control there
  // needs `pointerEvents: "auto"` too, or taps fall through to the chart. The tide bar's base time
  // is read at each render, so it moves on only when the screen renders.
  return (
    <Box sx={{ position: "fixed", inset: 0, overflow: "hidden", userSelect: "none" }}>
      <GlobalStyles
        styles={{
          ".maplibregl-ctrl-bottom-right, .maplibregl-ctrl-bottom-left": {
            bottom: "var(--merivant-bottom-inset, 0px)",
          },
          ...(night ? NIGHT_MAP_CONTROLS : {}),
        }}
      />
      <Chart controller={controller} generation={state.mapGeneration} onView={onView} />
      {state.showWind ? (
        <WindOverlayCanvas
          windService={services.windService}
          view={state.view}
          timeOffsetHours={state.timeOffsetHours}
        />
      ) : null}
      {state.chartBuild || state.chartBuildError !== undefined ? (
        <ChartBuildNotice build={state.chartBuild} error={state.chartBuildError} />
      ) : state.noChart ? (
        <MapNotice testId="no-chart">{NO_CHART_TEXT}</MapNotice>
      ) : null}
      {cursorShown ? <Crosshair /> : null}
      {state.routeMode ? null : (
        <Box
          sx={{
            position: "absolute",
            top: 12,
            left: 12,
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-start",
            gap: 1.5,
          }}
        >
          <LiveInstrumentBox positionService={services.positionService} />
          <RoundButton
            label="Route"
            active={state.routeMode || state.tidePlan !== undefined}
            onClick={() => route._routeButton()}
          >
            <RouteIcon />
          </RoundButton>
          <RoundButton
            label="Passer (meten)"
            active={state.passerOn}
            onClick={() => void passer._togglePasser()}
          >
            <DraftingCompassIcon />
          </RoundButton>
        </Box>
      )}
      <Box
        data-testid="map-buttons"
        sx={{ position: "absolute", top: 56, right: 12, display: "flex", flexDirection: "column", gap: 1.5 }}
      >
        <RoundButton label="Lagen" active={false} onClick={() => layerGroups._openLayers()}>
          <LayersIcon />
        </RoundButton>
        <RoundButton label="Getij" active={state.showTideBar} onClick={() => tideBar._toggleTideBar()}>
          <SineIcon on={state.showTideBar} />
        </RoundButton>
        <RoundButton label="Wind" active={state.showWind} onClick={() => void wind._setWind(!state.showWind)}>
          <WindIcon />
        </RoundButton>
        <RoundButton
          label="Stroming"
          active={state.showCurrents}
          onClick={() => void currents._setCurrents(!state.showCurrents)}
        >
          <CurrentsIcon />
        </RoundButton>
        <RoundButton label="Anker" active={state.anchorSheet.down} onClick={() => watches._openAnchorSheet()}>
          <AnchorIcon />
        </RoundButton>
      </Box>
      {state.passerOn ? <PasserBanner text={passer._passerBanner()} /> : null}
      {cursorShown ? <CursorBanner lines={state.cursorLines} /> : null}
      {cursorShown ? (
        <TapMenu
          target={state.cursorTarget}
          onNavigate={(target) => void route._navigateTo(target)}
          onInfo={(target) => void route._tapMenuInfo(target)}
        />
      ) : null}
      <FeatureSheets
        sheet={state.featureSheet}
        pointExtra={
          <DryingBlock
            drying={state.pointDrying}
            target={state.featureSheet?.kind === "point" ? state.featureSheet.target : undefined}
          />
        }
        onClose={() => featureInfo._closeSheet()}
        navigate={(target) => void route._navigateTo(target)}
      />
      <LayersSheet controller={controller} />
      {state.routeMode ? (
        <RoutePanel
          state={state}
          route={route}
          files={controller.routeFiles}
          speedKn={services.boatProfile.speed}
        />
      ) : null}
      {state.routeMode ? <WaypointDeleteButton state={state} route={route} /> : null}
      <LocationSheet
        which={state.locationSheet}
        position={services.positionService}
        hasGps={() => boat._gpsLatLng() !== undefined}
        route={route}
      />
      <StationPicker
        open={state.stationPickerOpen}
        autoStation={state.autoStation}
        currentStation={services.tideService.currentStation}
        onAutomatic={() => stations._pickAutomatic()}
        onStation={(code) => stations._pickStation(code)}
        onClose={() => stations._closeTideStationPicker()}
      />
      <AnchorSheet
        open={state.anchorSheetOpen}
        view={state.anchorSheet}
        message={state.anchorMessage}
        onClose={() => watches._closeAnchorSheet()}
        onDrop={() => void watches._dropAnchor()}
        onRaise={() => void watches._raiseAnchor()}
        onUntil={(text) => void watches._setAnchorUntil(text)}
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
        <WatchBanners
          banners={state.watchBanners}
          status={state.watchStatus}
          onMute={() => watches._mute()}
        />
        {/* The settings at the left and the follow button at the right, both clear of the tide graph. */}
        <Box sx={{ display: "flex", alignItems: "flex-end", justifyContent: "space-between" }}>
          <Box sx={{ pointerEvents: "auto" }}>
            {settings.available ? <SettingsButton onClick={() => void settings._openSettings()} /> : null}
          </Box>
          <Fab
            color="primary"
            aria-label={state.follow ? "Volgen aan" : "Volgen uit"}
            data-testid="follow-button"
            data-follow={state.follow}
            onClick={() => boat._onFollowPressed()}
            sx={{ pointerEvents: "auto" }}
          >
            {state.follow ? <MyLocationIcon /> : <SearchingLocationIcon />}
          </Fab>
        </Box>
        {walkBar ? (
          <Box sx={{ pointerEvents: "auto" }}>
            <WalkBar bar={walkBar} walk={walk} />
          </Box>
        ) : null}
        {state.showTideBar ? (
          <Box sx={{ pointerEvents: "auto" }}>
            <TideBar
              tideService={services.tideService}
              offsetHours={state.timeOffsetHours}
              baseMs={Date.now()}
              onChanged={(hours) => tideBar._onTideBarChanged(hours)}
              onScrubbed={(hours) => tideBar._onTideBarScrubbed(hours)}
              onStationTap={() => stations._openTideStationPicker()}
            />
          </Box>
        ) : null}
      </Box>
      {state.routeMode && state.pickingEndpoint ? (
        <PickCentreOverlay which={state.pickingEndpoint} route={route} />
      ) : null}
      {services.chartService ? (
        <SettingsOutlet
          route={settings.route}
          chartService={services.chartService}
          boatProfile={services.boatProfile}
          nmeaLink={services.positionService}
          trackService={services.trackService}
          nightMode={services.nightModeService}
          watch={services.watchService}
        />
      ) : null}
    </Box>
  );
}
