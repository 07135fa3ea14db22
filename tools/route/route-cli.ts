/*
 * Plans a boat route between two places, works out when the tide lets the boat pass the shallow
 * points on it, and prints the result as text or JSON. Arguments are checked first, then the route
 * graph is loaded and a route planned, and only then are water levels fetched for the stations of
 * the control points. Results go to one output function and messages to another, so JSON output
 * stays parseable. The exit code is 0 for a finished plan, 1 when the graph or a route is lacking,
 * and 2 for bad arguments or settings.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { GeoPoint } from "../../src/core/geo";
import { haversineNm } from "../../src/core/geo/distance";
import { harbours } from "../../src/core/harbours";
import { dayStartMs, type TidePlan } from "../../src/core/routing/tide-plan";
import { PackagedAssets } from "../../src/host/platform/assets";
import { NodeHttpClient } from "../../src/host/platform/http-client";
import { loadSettings, SettingsError } from "../../src/host/platform/settings";
import { RoutingEngine } from "../../src/host/routing/routing-engine";
import { TideService } from "../../src/host/tides/tide-service";

export const USAGE = `usage: npm run route -- --from PLACE --to PLACE [--day YYYY-MM-DD] [--draft M] [--margin M]
                      [--speed KN] [--content-url URL] [--json]
PLACE is a harbour (${harbours.map((h) => h.name).join(", ")}) or "lat,lon" in decimal degrees.
Without --content-url the configured content service is used (MERIVANT_CONTENT_URL or config.json);
without either, the embedded demo service.`;

/**
 * Marks mistakes in the arguments. runRoute turns this class into the usage text and exit code 2,
 * and lets other errors from parsing pass through to its caller.
 */
export class UsageError extends Error {
  override name = "UsageError";
}

export interface RouteArgs {
  from: GeoPoint;
  fromName: string;
  to: GeoPoint;
  toName: string;
  /**
   * Undefined when --day is not given; the text output then counts from the current UTC day.
   */
  day: string | undefined;
  draftM: number;
  marginM: number;
  /** Rounded to half knots, as the planner does. */
  speedKn: number;
  /**
   * Has no trailing slashes. When the option is absent runRoute fills it from the host settings,
   * and if it is still undefined the demo service is started.
   */
  contentUrl: string | undefined;
  json: boolean;
}

/** A harbour by name (any case) or "lat,lon". */
export function resolvePlace(text: string): { point: GeoPoint; name: string } {
  const h = harbours.find((x) => x.name.toLowerCase() === text.trim().toLowerCase());
  if (h) return { point: { lat: h.lat, lon: h.lon }, name: h.name };
  // Takes plain decimals with an optional minus sign, so "53.3, 5.1" matches while ".5,5" and
  // "5e1,5" do not.
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (m) {
    const lat = Number(m[1]);
    const lon = Number(m[2]);
    // Numbers outside the range of latitude or longitude are not clamped; they fall through to the
    // unknown place error.
    if (Math.abs(lat) <= 90 && Math.abs(lon) <= 180) return { point: { lat, lon }, name: `${lat}, ${lon}` };
  }
  throw new UsageError(`unknown place ${JSON.stringify(text)}: give a harbour name or "lat,lon"`);
}

/**
 * Both limits are inclusive, and the fallback is returned without being checked against them.
 */
function numberOpt(
  value: string | undefined,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  // The blank test is needed because Number("") is 0, which would pass as a valid value. Text such
  // as "x" becomes NaN and is caught by the finite test.
  if (value.trim() === "" || !Number.isFinite(n) || n < min || n > max)
    throw new UsageError(`--${name} must be a number from ${min} to ${max}, got ${JSON.stringify(value)}`);
  return n;
}

export function parseRouteArgs(argv: readonly string[]): RouteArgs {
  let values: Record<string, string | boolean | undefined>;
  try {
    // Strict parsing throws on unknown options, missing values and stray positional arguments; the
    // catch below turns that into a UsageError.
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        from: { type: "string" },
        to: { type: "string" },
        day: { type: "string" },
        draft: { type: "string" },
        margin: { type: "string" },
        speed: { type: "string" },
        "content-url": { type: "string" },
        json: { type: "boolean" },
      },
      strict: true,
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const fromText = values.from as string | undefined;
  const toText = values.to as string | undefined;
  // An empty value counts as missing too.
  if (!fromText || !toText) throw new UsageError("--from and --to are required");
  const from = resolvePlace(fromText);
  const to = resolvePlace(toText);
  const day = values.day as string | undefined;
  if (day !== undefined) {
    try {
      // Called only because it throws on an invalid date such as 2026-02-30; the result is dropped
      // and the day is kept as text.
      dayStartMs(day);
    } catch {
      throw new UsageError(`--day must be a date as YYYY-MM-DD, got ${JSON.stringify(day)}`);
    }
  }
  // defaults are the boat profile's
  const draftM = numberOpt(values.draft as string | undefined, "draft", 0.8, 0, 10);
  const marginM = numberOpt(values.margin as string | undefined, "margin", 0.2, 0, 5);
  const speed = numberOpt(values.speed as string | undefined, "speed", 4, 0, 50);
  const contentUrl = values["content-url"] as string | undefined;
  if (contentUrl !== undefined && !/^https?:\/\//.test(contentUrl))
    throw new UsageError(`--content-url must be an http(s) URL, got ${JSON.stringify(contentUrl)}`);
  // The speed is rounded to the nearest half knot after the range check: 5.3 becomes 5.5 and 0.2
  // becomes 0. Code that divides by it must therefore allow for 0.
  return {
    from: from.point,
    fromName: from.name,
    to: to.point,
    toName: to.name,
    day,
    draftM,
    marginM,
    speedKn: Math.round(speed * 2) / 2,
    contentUrl: contentUrl?.replace(/\/+$/, ""),
    json: values.json === true,
  };
}

const fmt2 = (n: number) => n.toFixed(2);

/**
 * Formats a moment as UTC hours and minutes, with the number of days from `dayStart` when it falls
 * on another day. An arrival 25.5 hours after the start gives "01:30 (+1d)". Flooring makes one
 * minute before the start "23:59 (-1d)" rather than day 0.
 */
function clock(ms: number, dayStart: number): string {
  const d = new Date(ms);
  const hm = `${String(d.getUTCHours()).padStart(2, "0")}:${String(d.getUTCMinutes()).padStart(2, "0")}`;
  const days = Math.floor((ms - dayStart) / 86_400_000);
  return days === 0 ? hm : `${hm} (${days > 0 ? "+" : ""}${days}d)`;
}

/** The plan as text for a person: length, legs, control points on the chosen departure, windows. */
export function formatTidePlan(
  args: RouteArgs,
  tide: TidePlan,
  dayStart: number,
  levelAt: (station: string, t: number) => number | undefined,
): string {
  const lines: string[] = [];
  const pts = tide.coordinates;
  // Points bound the legs, so three coordinates make two legs.
  lines.push(`Route ${args.fromName} -> ${args.toName}: ${fmt2(tide.totalNm)} NM in ${pts.length - 1} legs`);
  lines.push(
    `Straight distance ${fmt2(haversineNm(args.from, args.to))} NM; draft ${fmt2(args.draftM)} m + margin ${fmt2(args.marginM)} m = need ${fmt2(tide.needM)} m; speed ${tide.speedKn} kn`,
  );
  lines.push("Legs:");
  for (let k = 1; k < pts.length; k++) {
    const a = pts[k - 1];
    const b = pts[k];
    lines.push(
      `  ${String(k).padStart(3)}  ${a.lat.toFixed(5)},${a.lon.toFixed(5)} -> ${b.lat.toFixed(5)},${b.lon.toFixed(5)}  ${fmt2(haversineNm(a, b))} NM`,
    );
  }
  // Arrivals need some departure even when no window exists: the advised one comes first, then the
  // one that gets farthest, then the start of the day. The label in `why` follows the same order
  // and must change with it.
  const departure = tide.bestDepartureMs ?? tide.bestEffort?.departureMs ?? dayStart;
  const why =
    tide.bestDepartureMs !== undefined ? "advised" : tide.bestEffort ? "farthest reach" : "start of day";
  if (tide.controlPoints.length === 0) lines.push("Control points: none on this route");
  else {
    lines.push(`Control points (departure ${clock(departure, dayStart)} UTC, ${why}):`);
    for (const cp of tide.controlPoints) {
      // Sailing time is distance over speed: 3 NM at 4 knots is 0.75 h, or 2,700,000 ms, so
      // arrival is 45 minutes after departure. At speed 0 arrival equals departure, which avoids
      // an infinite time.
      const arrival = departure + (tide.speedKn > 0 ? Math.round((cp.distNm / tide.speedKn) * 3_600_000) : 0);
      const level = cp.station === undefined ? undefined : levelAt(cp.station, arrival);
      // Depth is relative to LAT and may be negative for a drying sill: -0.40 with a level of 1.50
      // leaves 1.10 m of water. Without a station or a level only the charted depth is shown, so
      // an unknown tide is not mistaken for zero.
      const water =
        cp.depthLat === undefined
          ? "no charted depth"
          : level === undefined
            ? `depth ${fmt2(cp.depthLat)} m LAT, no tide data`
            : `water ${fmt2(cp.depthLat + level)} m (depth ${fmt2(cp.depthLat)} + level ${fmt2(level)})`;
      lines.push(
        `  ${fmt2(cp.distNm).padStart(7)} NM  ${cp.vaarwater ?? cp.locatieText ?? "(unnamed)"} [${cp.station ?? "no station"}]  arrival ${clock(arrival, dayStart)} UTC  ${water}`,
      );
    }
  }
  if (tide.windows.length === 0) lines.push("Departure windows: none");
  else {
    lines.push("Departure windows (UTC):");
    // The advised mark depends on a window's best time being the very same millisecond value as
    // the plan's best departure.
    for (const w of tide.windows)
      lines.push(
        `  ${clock(w.fromMs, dayStart)}-${clock(w.toMs, dayStart)}  best ${clock(w.bestMs, dayStart)}${w.clearanceM === undefined ? "" : `  +${fmt2(w.clearanceM)} m`}${w.bestMs === tide.bestDepartureMs ? "  <- advised" : ""}`,
      );
  }
  if (tide.message) lines.push(tide.message);
  if (tide.bestEffort)
    lines.push(
      `Farthest reach: depart ${clock(tide.bestEffort.departureMs, dayStart)} UTC (to ${tide.bestEffort.vaarwater ?? "(unnamed)"}, ${fmt2(tide.bestEffort.distNm)} NM)`,
    );
  return `${lines.join("\n")}\n`;
}

/**
 * Lets a caller replace what the command touches. Only the two output functions are required;
 * assets, clock and environment fall back to the packaged data, Date.now and the process
 * environment.
 */
export interface RouteIo {
  out: (text: string) => void;
  err: (text: string) => void;
  assets?: PackagedAssets;
  now?: () => number;
  /** Environment for the host settings; the process environment by default. */
  env?: NodeJS.ProcessEnv;
}

/** Runs one planning; resolves to the process exit code. */
export async function runRoute(argv: readonly string[], io: RouteIo): Promise<number> {
  let args: RouteArgs;
  try {
    args = parseRouteArgs(argv);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.err(`route: ${err.message}\n${USAGE}\n`);
    return 2;
  }
  // Settings are read only when the option is absent, so a faulty configuration does not stop a
  // run that names its own content service.
  if (args.contentUrl === undefined) {
    try {
      args.contentUrl = (await loadSettings([], io.env ?? process.env)).contentUrl?.replace(/\/+$/, "");
    } catch (err) {
      if (!(err instanceof SettingsError)) throw err;
      io.err(`route: ${err.message}\n`);
      return 2;
    }
  }
  const assets = io.assets ?? new PackagedAssets();
  const now = io.now ?? Date.now;
  const engine = new RoutingEngine(assets, { clock: { now } });
  try {
    // Must finish before planRoute, since an engine without its graph can only answer "no_graph".
    await engine.load();
  } catch (err) {
    io.err(`route: cannot load the route graph: ${(err as Error).message}\n`);
    // an unloaded engine plans to "no_graph"; a script reading --json gets that code too
    if (args.json) io.out(`${JSON.stringify({ error: "no_graph" })}\n`);
    return 1;
  }
  const plan = engine.planRoute(args.from, args.to);
  if (plan.error) {
    if (args.json) io.out(`${JSON.stringify({ error: plan.error })}\n`);
    else io.err(`route: no route: ${plan.error}\n`);
    return 1;
  }
  // Stays empty if the control points cannot be read: the route is still planned, but no shallow
  // point then limits the departure.
  let controls: Awaited<ReturnType<RoutingEngine["loadControlFeatures"]>> = [];
  try {
    controls = await engine.loadControlFeatures();
  } catch (err) {
    io.err(`route: control points unreadable, planning without them: ${(err as Error).message}\n`);
  }

  // The tide service gets a fresh cache directory for each run, so levels from an earlier run are
  // not reused and parallel runs do not share files.
  const cacheRoot = await mkdtemp(join(tmpdir(), "merivant-route-"));
  // loaded only when needed, so a given content service works without the demo's data
  const demo = args.contentUrl
    ? undefined
    : await (await import("../../src/demo/server")).startDemoService({
        assets,
        charts: { path: () => Promise.reject(new Error("the route tool serves no charts")) },
        port: 0,
        clock: { now },
      });
  try {
    const tides = new TideService(
      args.contentUrl ?? (demo as { baseUrl: string }).baseUrl,
      new NodeHttpClient(),
      {
        subdir: async (name) => {
          const dir = join(cacheRoot, name);
          await mkdir(dir, { recursive: true });
          return dir;
        },
      },
    );
    // Control points without a station are dropped. Two points may name the same station, so the
    // list can hold duplicates.
    const stations = controls.map((c) => c.station).filter((s): s is string => s !== undefined);
    // Has to complete before planning, because `levelAt` is synchronous and can only look up
    // levels that are already there.
    await tides.ensureStations(stations);
    const levelAt = (s: string, t: number) => tides.stationLevelAt(s, t);
    const tide = engine.planWithTides(
      plan,
      controls,
      args.day,
      levelAt,
      args.draftM,
      args.marginM,
      args.speedKn,
    );
    // JSON.stringify leaves out undefined properties; writing them as null keeps each field in the
    // output for scripts that read it.
    if (args.json) io.out(`${JSON.stringify(tide, (_, v) => (v === undefined ? null : v), 2)}\n`);
    else {
      // Without --day, dividing by the milliseconds in a day and flooring gives the latest UTC
      // midnight: 14:30 becomes 00:00 of the same date.
      const dayStart = args.day ? dayStartMs(args.day) : Math.floor(now() / 86_400_000) * 86_400_000;
      io.out(formatTidePlan(args, tide, dayStart, levelAt));
      // The set names each station once. Lacking levels only cause a warning, because the plan is
      // still printed and the exit code stays 0.
      const missing = [...new Set(stations)].filter((s) => tides.seriesFor(s) === undefined);
      if (missing.length > 0) io.err(`route: no water levels for ${missing.join(", ")}\n`);
    }
    return 0;
  } finally {
    // Runs on success and on failure alike. A demo service left open could keep the process from
    // ending, and the cache directory is removed after it has closed.
    await demo?.close();
    await rm(cacheRoot, { recursive: true, force: true });
  }
}
