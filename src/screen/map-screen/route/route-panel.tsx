/*
 * Shows the planner's state as a panel and turns each click into a call on RoutePlanning or
 * RouteFiles; apart from refs to its elements it keeps nothing itself. The route comes from the
 * shared MapScreenState, so a change shows once the screen redraws. The wording and the choice of
 * what to show for departures, days and statistics come from the core route-panel functions, and
 * the components here lay out their results. The panel also reports its own position to the
 * planner for as long as it is mounted.
 */
import { Box, Button, ButtonBase, Divider, LinearProgress, Paper, Typography } from "@mui/material";
import { useLayoutEffect, useRef } from "react";
import { dayText, parseDayText } from "../../../core/format/local-time";
import {
  _dayLabel,
  _departureSection,
  _fieldText,
  _routeDate,
  MESSAGE_COLOR,
  routeDayRange,
  routePanelWidth,
  routeStats,
  speedText,
} from "../../../core/route-ui/route-panel";
import type { TidePlan } from "../../../core/routing/tide-plan";
import { IconTip } from "../../ui/icon-tip";
import {
  CalculatorIcon,
  ChevronLeftIcon,
  ChevronRightIcon,
  ClearPointsIcon,
  CloseIcon,
  MinusCircleIcon,
  MoveIcon,
  PlaceIcon,
  PlusCircleIcon,
  RouteIcon,
  RouteOffIcon,
  TouchIcon,
} from "../../ui/icons";
import { usePanelColours } from "../../ui/panel-colours";
import { useScreenSize } from "../../ui/use-screen-size";
import type { Endpoint, MapScreenState } from "../map-screen-state";
import { RouteFileError, RouteFileMenu } from "./route-file-menu";
import type { RouteFiles } from "./route-files";
import type { RoutePlanning } from "./route-planning";

/**
 * Keep these as six-digit hex colours: RouteField appends two alpha digits to them, which would
 * break a colour name or a short form.
 */
export const ENDPOINT_COLOR: Readonly<Record<Endpoint, string>> = { start: "#16A34A", end: "#DC2626" };

/**
 * One endpoint as a full-width button that opens the location picker. While this endpoint is being
 * picked, the border, tint and trailing icon change together; the other field keeps its plain look
 * because pickingEndpoint holds one endpoint at a time.
 */
function RouteField(props: { which: Endpoint; state: MapScreenState; onOpen: () => void }) {
  const { which, state: s } = props;
  const isStart = which === "start";
  const picking = s.pickingEndpoint === which;
  // Decides the text colour as well: without a position the text is shown muted, like a
  // placeholder.
  const position = isStart ? s.routeStart : s.routeEnd;
  const text = _fieldText(isStart, { position, name: isStart ? s.startName : s.endName, picking });
  // With 1A appended the tint behind an active field becomes, for the start, #16A34A1A: alpha 26
  // of 255, about 10 % opaque.
  const color = ENDPOINT_COLOR[which];
  const c = usePanelColours();
  return (
    <ButtonBase
      aria-label={`${isStart ? "Startpunt" : "Bestemming"}: ${text}`}
      data-testid={`route-field-${which}`}
      onClick={props.onOpen}
      sx={{
        width: "100%",
        justifyContent: "flex-start",
        gap: 1,
        px: 1,
        py: 0.75,
        minHeight: 44,
        borderRadius: 2,
        border: picking ? "1.6px solid" : "1px solid",
        borderColor: picking ? color : c.border,
        bgcolor: picking ? `${color}1A` : "transparent",
        textAlign: "left",
      }}
    >
      <PlaceIcon color={color} size={22} />
      <Typography
        sx={{
          flex: 1,
          fontSize: 14,
          color: position ? c.text : c.muted,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {text}
      </Typography>
      <Box sx={{ color: picking ? color : c.muted, display: "flex" }}>
        {picking ? <TouchIcon /> : <MoveIcon />}
      </Box>
    </ButtonBase>
  );
}

/**
 * The label is also part of the test id, so rewording a statistic changes the id that tests look
 * for.
 */
function RouteStat(props: { label: string; value: string }) {
  const c = usePanelColours();
  return (
    <Box data-testid={`route-stat-${props.label}`}>
      <Typography sx={{ fontSize: 11, color: c.muted }}>{props.label}</Typography>
      <Typography sx={{ fontSize: 17, fontWeight: 600 }}>{props.value}</Typography>
    </Box>
  );
}

/**
 * Shows one of three forms, chosen by the section's kind: a plain muted text, a message with an
 * optional best-effort line, or a row of departure chips. The two early returns narrow the type,
 * so the last form can rely on a heading and chips.
 */
function DepartureSection(props: { plan: TidePlan; state: MapScreenState; route: RoutePlanning }) {
  // The chosen departure goes in so that the result can mark the chip to highlight; no selection
  // is kept here.
  const section = _departureSection(props.plan, props.state.chosenDepartureMs);
  const c = usePanelColours();
  if (section.kind === "free")
    return <Typography sx={{ fontSize: 13, color: c.muted }}>{section.text}</Typography>;
  if (section.kind === "message")
    return (
      <Box data-testid="route-message">
        <Typography sx={{ fontSize: 13, color: MESSAGE_COLOR }}>{section.message}</Typography>
        {section.bestEffort ? (
          <Typography sx={{ fontSize: 13, color: c.muted, mt: 0.5 }}>{section.bestEffort}</Typography>
        ) : null}
      </Box>
    );
  // A chip is identified by its bestMs, which serves as the React key and as the value passed to
  // _selectDeparture, so two chips must not share one.
  return (
    <Box>
      <Typography sx={{ fontSize: 13, color: c.muted, mb: 0.75 }}>{section.heading}</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75 }}>
        {section.chips.map((chip) => (
          <ButtonBase
            key={chip.bestMs}
            aria-label={`${chip.range} ${chip.advice}`}
            aria-pressed={chip.highlighted}
            data-testid="departure-chip"
            data-best-ms={chip.bestMs}
            onClick={() => props.route._selectDeparture(chip.bestMs)}
            sx={{
              flexDirection: "column",
              alignItems: "flex-start",
              px: 1.25,
              py: 0.5,
              borderRadius: 2,
              border: "1px solid",
              borderColor: c.border,
              bgcolor: chip.highlighted ? c.highlight : c.paper,
            }}
          >
            <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{chip.range}</Typography>
            <Typography sx={{ fontSize: 12, color: c.soft }}>{chip.advice}</Typography>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/** The day label with its chevrons; the label opens the platform's date picker. */
function DayControl(props: { state: MapScreenState; route: RoutePlanning }) {
  const { state: s, route } = props;
  // The date input is one transparent pixel instead of hidden, so it can still take focus and give
  // the browser's picker a place to open. It is out of the tab order because the day button stands
  // in for it.
  const input = useRef<HTMLInputElement>(null);
  const c = usePanelColours();
  // Read once per render, so the day shown and the allowed range are worked out from the same
  // moment even around midnight.
  const now = Date.now();
  const day = _routeDate(s.routeDay, now);
  // These bounds limit the date input only; the chevrons pass a step of one day to the planner
  // without checking it here.
  const { first, last } = routeDayRange(now);
  const open = () => {
    const el = input.current;
    if (!el) return;
    try {
      // Throws where the browser lacks showPicker or refuses to open it; focusing the input then
      // still lets the date be typed.
      el.showPicker();
    } catch {
      el.focus();
    }
  };
  return (
    <Box sx={{ display: "flex", alignItems: "center", position: "relative" }}>
      <IconTip label="Vorige dag" onClick={() => route._stepDay(-1)}>
        <ChevronLeftIcon />
      </IconTip>
      <Button
        onClick={open}
        data-testid="route-day"
        sx={{ minWidth: 0, minHeight: 36, px: 0.75, fontSize: 14, color: c.text }}
      >
        {_dayLabel(day)}
      </Button>
      <input
        ref={input}
        type="date"
        aria-label="Datum kiezen"
        data-testid="route-day-input"
        min={dayText(first)}
        max={dayText(last)}
        value={dayText(day)}
        onChange={(e) => {
          // A cleared or incomplete date does not parse into a day and is ignored, so the planner
          // keeps the day it had.
          const picked = parseDayText(e.target.value);
          if (picked !== undefined) route._setRouteDay(picked);
        }}
        style={{ position: "absolute", left: 40, bottom: 0, width: 1, height: 1, opacity: 0, border: 0 }}
        tabIndex={-1}
      />
      <IconTip label="Volgende dag" onClick={() => route._stepDay(1)}>
        <ChevronRightIcon />
      </IconTip>
    </Box>
  );
}

/** The route panel at the top left while the planner is open. */
export function RoutePanel(props: {
  state: MapScreenState;
  route: RoutePlanning;
  files: RouteFiles;
  /**
   * Comes in as a prop, not from the state: the speed buttons only ask the planner for a step down
   * or up, and the text changes when the parent passes the new value.
   */
  speedKn: number;
}) {
  const { state: s, route, files, speedKn } = props;
  const { width } = useScreenSize();
  const c = usePanelColours();
  // A plan may outlive the inputs it was computed from, so it is shown only while routeDirty is
  // false. With changed inputs the calculate button takes its place, and during a calculation the
  // progress bar replaces both that button and any earlier error.
  const plan = s.tidePlan;
  const box = useRef<HTMLDivElement>(null);
  // A fitted route keeps clear of the panel: the planner learns where it lies.
  useLayoutEffect(() => {
    // Runs before the browser paints, so the planner knows the panel's place from the first
    // visible frame.
    const el = box.current;
    // Without ResizeObserver nothing is reported at all, and the planner gets no panel position
    // from here.
    if (!el || typeof ResizeObserver === "undefined") return;
    // Right and bottom are viewport coordinates in CSS pixels, and the screen width is sent along
    // in the same unit so the planner can compare them.
    const report = () => {
      const r = el.getBoundingClientRect();
      route._panelLaidOut({ right: r.right, bottom: r.bottom, screenWidth: globalThis.innerWidth });
    };
    // The panel grows and shrinks with its content, for example when departure chips appear, so
    // one measurement would not stay true.
    const ro = new ResizeObserver(report);
    ro.observe(el);
    // The observer's own first callback comes later, after layout, hence this direct call.
    report();
    // On unmounting, or when another planner is passed in, observing stops first and then
    // undefined tells the old planner that no panel is in the way; otherwise it would keep making
    // room for one that is gone.
    return () => {
      ro.disconnect();
      route._panelLaidOut(undefined);
    };
  }, [route]);
  return (
    <Paper
      ref={box}
      data-testid="route-panel"
      elevation={4}
      sx={{
        position: "absolute",
        top: "calc(env(safe-area-inset-top, 0px) + 8px)",
        left: "calc(env(safe-area-inset-left, 0px) + 8px)",
        width: routePanelWidth(width),
        maxHeight: "60vh",
        overflowY: "auto",
        borderRadius: 3,
        bgcolor: c.paper,
        p: 1.25,
        // Over the buttons at the right, which a phone-wide panel covers.
        zIndex: 1060,
        display: "flex",
        flexDirection: "column",
        gap: 1,
      }}
    >
      {/* Buttons of 44 without gaps (their padding parts them): the title and four share one line. */}
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          "& .MuiIconButton-root": { minWidth: 44, minHeight: 44, p: "10px" },
        }}
      >
        <Box sx={{ display: "flex", flexShrink: 0, mr: 1 }}>
          <RouteIcon />
        </Box>
        <Typography
          sx={{
            fontWeight: 700,
            fontSize: 16,
            flex: 1,
            minWidth: 0,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          Route plannen
        </Typography>
        <RouteFileMenu files={files} />
        <IconTip
          label="Tussenpunten wissen"
          disabled={s.waypoints.length === 0}
          onClick={() => void route._resetWaypoints()}
        >
          <ClearPointsIcon />
        </IconTip>
        <IconTip label="Route verwijderen" onClick={() => void route._clearRoute()}>
          <RouteOffIcon />
        </IconTip>
        <IconTip label="Sluiten (route blijft staan)" onClick={() => route._closeRoute()}>
          <CloseIcon />
        </IconTip>
      </Box>
      <RouteField which="start" state={s} onOpen={() => route._openLocationPicker(true)} />
      <RouteField which="end" state={s} onOpen={() => route._openLocationPicker(false)} />
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", flexWrap: "wrap" }}>
        <DayControl state={s} route={route} />
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <IconTip label="Langzamer" onClick={() => route._changeSpeed(-1)}>
            <MinusCircleIcon />
          </IconTip>
          <Typography data-testid="route-speed" sx={{ fontSize: 14, minWidth: 52, textAlign: "center" }}>
            {speedText(speedKn)}
          </Typography>
          <IconTip label="Sneller" onClick={() => route._changeSpeed(1)}>
            <PlusCircleIcon />
          </IconTip>
        </Box>
      </Box>
      <RouteFileError state={s} />
      {s.routeBusy ? <LinearProgress aria-label="Route wordt berekend" /> : null}
      {s.routeError && !s.routeBusy ? (
        <Typography role="alert" sx={{ fontSize: 13, color: MESSAGE_COLOR }}>
          {s.routeError}
        </Typography>
      ) : null}
      {s.routeDirty && !s.routeBusy ? (
        <Button variant="contained" startIcon={<CalculatorIcon />} onClick={() => void route._calculate()}>
          Bereken
        </Button>
      ) : null}
      {plan && !s.routeDirty ? (
        <>
          <Divider />
          <Box sx={{ display: "flex", justifyContent: "space-between", px: 0.5 }}>
            {routeStats(plan).map((st) => (
              <RouteStat key={st.label} label={st.label} value={st.value} />
            ))}
          </Box>
          <DepartureSection plan={plan} state={s} route={route} />
        </>
      ) : null}
    </Paper>
  );
}
