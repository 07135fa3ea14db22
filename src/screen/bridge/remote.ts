import type { GeoPoint } from "../../core/geo";
import type { ControlFeature } from "../../core/routing/control-points";
import type { RoutePlan } from "../../core/routing/route-planner";
import type { FeatureCollection } from "../chart-view/chart-view";
import type { BridgeClient } from "./bridge-client";

/** The routing engine's calls, answered by the host over the bridge, where the graph lives. */
export class RemoteRouting {
  constructor(private readonly _client: BridgeClient) {}

  load(): Promise<void> {
    return this._client.call("routingEngine.load");
  }

  loadControlFeatures(): Promise<ControlFeature[]> {
    return this._client.call("routingEngine.loadControlFeatures");
  }

  planRoute(start: GeoPoint, end: GeoPoint): Promise<RoutePlan> {
    return this._client.call("routingEngine.planRoute", start, end);
  }
}

/** This screen's current service on the host: one arrow field per tide phase. */
export class RemoteCurrents {
  constructor(private readonly _client: BridgeClient) {}

  async fetchForPhase(phaseHours: number): Promise<FeatureCollection | undefined> {
    const fc = await this._client.call("currentService.fetchForPhase", phaseHours);
    return (fc as FeatureCollection | null) ?? undefined;
  }
}
