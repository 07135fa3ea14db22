import { type Clock, systemClock } from "../../core/clock";
import { type ControlFeature, controlFeaturesFromJson } from "../../core/routing/control-points";
import { LandMask } from "../../core/routing/land-mask";
import { parseRouteGraph } from "../../core/routing/route-graph";
import type { RoutePlan } from "../../core/routing/route-planner";
import { RoutePlanner } from "../../core/routing/route-planner";
import { type LevelAt, planWithTides, type TidePlan } from "../../core/routing/tide-plan";
import { nearestCodedStation } from "../../core/tides/stations";

export const ROUTE_GRAPH_ASSET = "assets/data/route_graph.json";
export const LAND_MASK_ASSET = "assets/data/land_mask.json";
export const CONTROL_POINTS_ASSET = "assets/data/control_points.geojson";

/** The part of the packaged assets the engine reads. */
export interface TextAssets {
  readText(name: string): Promise<string>;
}

export interface RoutingEngineOptions {
  /** Tide station code for a control point position; the nearest coded station by default. */
  stationAt?: (lon: number, lat: number) => string | undefined;
  /** Decides "today" when planning without a day. */
  clock?: Clock;
}

/**
 * Route planning over the packaged route graph, land mask and control points. Created unloaded;
 * the graph is read on first need and kept for the life of the process.
 */
export class RoutingEngine extends RoutePlanner {
  /** Why the land mask could not be read, when it could not; planning then runs without it. */
  landMaskError: string | undefined = undefined;
  private readonly _stationAt: (lon: number, lat: number) => string | undefined;
  private readonly _clock: Clock;

  constructor(
    private readonly _assets: TextAssets,
    options: RoutingEngineOptions = {},
  ) {
    super();
    this._stationAt = options.stationAt ?? nearestCodedStation;
    this._clock = options.clock ?? systemClock;
  }

  /**
   * Reads the graph and the land mask once. A faulty graph rejects and leaves the engine
   * unloaded, so the next call starts over; a faulty land mask only disables the land tests.
   */
  async load(): Promise<void> {
    if (this._loaded) return;
    const graph = parseRouteGraph(await this._assets.readText(ROUTE_GRAPH_ASSET));
    let mask: LandMask | undefined;
    let maskError: string | undefined;
    try {
      mask = LandMask.parse(await this._assets.readText(LAND_MASK_ASSET));
    } catch (err) {
      maskError = (err as Error).message;
    }
    this.landMaskError = maskError;
    this._setGraph(graph, mask);
  }

  /** The control points, read from their file on every call; snapped once the graph is loaded. */
  async loadControlFeatures(): Promise<ControlFeature[]> {
    const doc = JSON.parse(await this._assets.readText(CONTROL_POINTS_ASSET)) as unknown;
    return controlFeaturesFromJson(
      doc,
      (lon, lat) => this.snap(lon, lat),
      (lon, lat) => this._stationAt(lon, lat),
    );
  }

  /** Departure advice for a successful plan on a day ("yyyy-mm-dd", or today in UTC). */
  planWithTides(
    plan: RoutePlan,
    controls: readonly ControlFeature[],
    day: string | undefined,
    levelAt: LevelAt,
    draftM: number,
    marginM: number,
    speedKn: number,
  ): TidePlan {
    return planWithTides(plan, controls, day, levelAt, draftM, marginM, speedKn, this._clock.now());
  }
}
