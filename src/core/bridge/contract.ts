import type {
  ArgsOfCall,
  CallNameOf,
  DataOfService,
  PerScreenServiceOf,
  ResultOfCall,
  SharedServiceOf,
  SnapshotOfService,
  StatefulServiceOf,
} from "./define";
import { aisService } from "./services/ais-service";
import { boatProfile } from "./services/boat-profile";
import { chartBuild } from "./services/chart-build";
import { chartService } from "./services/chart-service";
import { currentService } from "./services/current-service";
import { layerManifestService } from "./services/layer-manifest-service";
import { location } from "./services/location";
import { nightModeService } from "./services/night-mode-service";
import { positionService } from "./services/position-service";
import { routingEngine } from "./services/routing-engine";
import { tideService } from "./services/tide-service";
import { tileServer } from "./services/tile-server";
import { trackService } from "./services/track-service";
import { watchService } from "./services/watch-service";
import { windService } from "./services/wind-service";

/**
 * Every service the screen reaches over the bridge, by the name it has on the wire: its calls
 * ("tideService.ensureStations") with their argument schemas and result types, and the snapshot
 * and data it sends. A new service is a file in services/ and one line here; the host's bridge
 * then does not compile until it has a handler for each call and a source for each snapshot.
 */
export const contract = {
  positionService,
  aisService,
  boatProfile,
  tideService,
  chartService,
  chartBuild,
  tileServer,
  routingEngine,
  location,
  windService,
  currentService,
  layerManifestService,
  watchService,
  trackService,
  nightModeService,
} as const;

export type Contract = typeof contract;
export type ServiceName = keyof Contract;
export type CallName = CallNameOf<Contract>;
export type ArgsOf<N extends CallName> = ArgsOfCall<Contract, N>;
export type ResultOf<N extends CallName> = ResultOfCall<Contract, N>;
export type StatefulService = StatefulServiceOf<Contract>;
export type SnapshotOf<S extends ServiceName> = SnapshotOfService<Contract, S>;
export type DataOf<S extends ServiceName> = DataOfService<Contract, S>;
export type SharedService = SharedServiceOf<Contract>;
export type PerScreenService = PerScreenServiceOf<Contract>;
