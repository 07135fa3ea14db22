// What the simulated boat sails through: the project's own route plans on the packaged graph, the
// depth model the demo charts are cut from, and the demo tide at the nearest station.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { harbours } from "../../src/core/harbours";
import { LandMask } from "../../src/core/routing/land-mask";
import { parseRouteGraph } from "../../src/core/routing/route-graph";
import { RoutePlanner } from "../../src/core/routing/route-planner";
import { nearestCodedStation, stationByCode } from "../../src/core/tides/stations";
import { astroLevelCm, noiseCm, surgeCm } from "../../src/demo/tide-model";
import type { BathymetryModel } from "../charts/bathymetry";
import { buildModel } from "../charts/build-charts";
import { loadChartSources } from "../charts/sources";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface LatLon {
  lat: number;
  lon: number;
}

export interface SimulatorWorld {
  /** The planner's route between two harbours of the harbour list. */
  route(from: string, to: string): LatLon[];
  /** Metres of water under the boat: the modelled depth to LAT plus the tide at the nearest station. */
  depthAt(lon: number, lat: number, ms: number): number;
  /** The water level above LAT at the station nearest the position, metres. */
  levelAt(lon: number, lat: number, ms: number): number;
}

/** The water level the demo service reports as measured, in metres above the station's chart datum. */
export function stationLevelM(code: string, ms: number): number | undefined {
  const nap = astroLevelCm(code, ms);
  const st = stationByCode(code);
  if (nap === undefined || !st) return undefined;
  return (nap + surgeCm(code, ms) + noiseCm(code, ms)) / 100 + st.datumOffset;
}

export function worldOf(planner: RoutePlanner, model: BathymetryModel): SimulatorWorld {
  const harbour = (name: string) => {
    const h = harbours.find((x) => x.name === name);
    if (!h) throw new Error(`no harbour ${name} on the harbour list`);
    return h;
  };
  const levelAt = (lon: number, lat: number, ms: number) => {
    const code = nearestCodedStation(lon, lat);
    return (code && stationLevelM(code, ms)) || 0;
  };
  return {
    route(from, to) {
      const plan = planner.planRoute(harbour(from), harbour(to));
      if (!plan.coordinates) throw new Error(`no route from ${from} to ${to}: ${plan.error}`);
      return plan.coordinates.map((p) => ({ lat: p.lat, lon: p.lon }));
    },
    levelAt,
    depthAt(lon, lat, ms) {
      // off the model (on a drawn mole, say) the boat reads what the sounder last could: nothing deep
      const lat0 = model.depthAt(lon, lat) ?? 0;
      return Math.max(0, lat0 + levelAt(lon, lat, ms));
    },
  };
}

let loading: Promise<SimulatorWorld> | undefined;

/** Loads the packaged graph and builds the depth model once per process (a few seconds). */
export function loadWorld(): Promise<SimulatorWorld> {
  loading ??= (async () => {
    const read = (name: string) => readFile(path.join(root, "assets/data", name), "utf8");
    const planner = new RoutePlanner();
    planner._setGraph(
      parseRouteGraph(await read("route_graph.json")),
      LandMask.parse(await read("land_mask.json")),
    );
    return worldOf(planner, buildModel(await loadChartSources()));
  })();
  return loading;
}
