import { BOAT_PROFILE_DEFAULTS, type BoatProfileState, clampBoatValue } from "../../core/boat-profile";
import type { SnapshotOf, StatefulService } from "../../core/bridge/contract";
import { ChangeNotifier } from "../../core/change-notifier";
import type { ChartSummary } from "../../core/charts/chart-summary";
import { BoatFix } from "../../core/nmea/boat-fix";
import { LayerGroup } from "../../core/style/layer-group";
import { type StationSeries, stationLevelAt, waterLevelAt } from "../../core/tides/series";
import { nearestCodedStation } from "../../core/tides/stations";
import { type WindGrid, windAt } from "../../core/wind/wind-grid";
import type { BridgeClient } from "./bridge-client";
import { HeldWrites } from "./held-writes";

/**
 * A screen-side copy of one host service, kept current by the bridge's state events: the latest
 * snapshot, typed by the contract. A subclass adds the host service's read API over it.
 */
export class Mirror<S extends StatefulService> extends ChangeNotifier {
  /** True once the first snapshot arrived. */
  ready = false;
  snapshot: SnapshotOf<S> | undefined;
  private readonly _off: Array<() => void> = [];

  constructor(
    protected readonly client: BridgeClient,
    readonly service: S,
  ) {
    super();
  }

  /** Called at the end of each subclass constructor, once its own fields exist. */
  protected connect(): void {
    this._off.push(
      this.client.onState(this.service, (data) => {
        this.ready = true;
        this.snapshot = data;
        this.apply(data);
        this.notify();
      }),
    );
  }

  /** Takes a new snapshot into the subclass's fields. */
  protected apply(_snapshot: SnapshotOf<S>): void {}

  protected listen(off: () => void): void {
    this._off.push(off);
  }

  override dispose(): void {
    for (const off of this._off.splice(0)) off();
    super.dispose();
  }
}

export type AisTargetSnapshot = SnapshotOf<"aisService">["targets"][number];

/** Why the host's UDP socket is not listening; the host keeps trying. */
export type NmeaBindProblem = NonNullable<SnapshotOf<"positionService">["link"]["bindProblem"]>;

export class AisMirror extends Mirror<"aisService"> {
  targets: readonly AisTargetSnapshot[] = [];

  constructor(client: BridgeClient) {
    super(client, "aisService");
    this.connect();
  }

  protected override apply(s: SnapshotOf<"aisService">): void {
    this.targets = s.targets;
  }
}

export class PositionMirror extends Mirror<"positionService"> {
  fix: BoatFix | undefined;
  nmeaWanted = false;
  usingNmea = false;
  bindProblem: NmeaBindProblem | undefined;
  readonly ais: AisMirror;

  constructor(client: BridgeClient) {
    super(client, "positionService");
    this.ais = new AisMirror(client);
    this.connect();
  }

  protected override apply(s: SnapshotOf<"positionService">): void {
    this.fix = s.fix ? new BoatFix(s.fix) : undefined;
    this.nmeaWanted = s.nmeaWanted;
    this.usingNmea = s.usingNmea;
    this.bindProblem = s.link.bindProblem ?? undefined;
  }

  applyNmea(enabled: boolean, host: string, port: number, protocol: "udp" | "tcp"): Promise<void> {
    return this.client.call("positionService.applyNmea", enabled, host, port, protocol);
  }

  override dispose(): void {
    this.ais.dispose();
    super.dispose();
  }
}

const PROFILE_FIELDS = [
  "draft",
  "margin",
  "speed",
  "onboarded",
  "nmeaEnabled",
  "nmeaProtocol",
  "nmeaHost",
  "nmeaPort",
] as const satisfies ReadonlyArray<keyof BoatProfileState>;

/**
 * The boat profile on the screen. A setter clamps as the host's does and shows its value at once
 * (`HeldWrites`), so a second stepper tap inside one round trip steps from the first tap's value.
 */
export class BoatProfileMirror extends Mirror<"boatProfile"> implements BoatProfileState {
  draft = BOAT_PROFILE_DEFAULTS.draft;
  margin = BOAT_PROFILE_DEFAULTS.margin;
  speed = BOAT_PROFILE_DEFAULTS.speed;
  onboarded = BOAT_PROFILE_DEFAULTS.onboarded;
  nmeaEnabled = BOAT_PROFILE_DEFAULTS.nmeaEnabled;
  nmeaProtocol = BOAT_PROFILE_DEFAULTS.nmeaProtocol;
  nmeaHost = BOAT_PROFILE_DEFAULTS.nmeaHost;
  nmeaPort = BOAT_PROFILE_DEFAULTS.nmeaPort;
  private readonly _writes = new HeldWrites<BoatProfileState>(
    () => this,
    () => this.snapshot,
    () => this.notify(),
  );

  constructor(client: BridgeClient) {
    super(client, "boatProfile");
    this.connect();
  }

  protected override apply(s: BoatProfileState): void {
    this._writes.take(s, PROFILE_FIELDS);
  }

  get need(): number {
    return this.draft + this.margin;
  }

  setDraft(v: number): Promise<void> {
    const draft = clampBoatValue("draft", v);
    return this._writes.write({ draft }, () => this.client.call("boatProfile.setDraft", draft));
  }
  setMargin(v: number): Promise<void> {
    const margin = clampBoatValue("margin", v);
    return this._writes.write({ margin }, () => this.client.call("boatProfile.setMargin", margin));
  }
  setSpeed(v: number): Promise<void> {
    const speed = clampBoatValue("speed", v);
    return this._writes.write({ speed }, () => this.client.call("boatProfile.setSpeed", speed));
  }
  setOnboarded(): Promise<void> {
    return this._writes.write({ onboarded: true }, () => this.client.call("boatProfile.setOnboarded"));
  }
  setNmea(enabled: boolean, host: string, port: number, protocol: "udp" | "tcp"): Promise<void> {
    return this._writes.write(
      { nmeaEnabled: enabled, nmeaHost: host.trim(), nmeaPort: port, nmeaProtocol: protocol },
      () => this.client.call("boatProfile.setNmea", enabled, host, port, protocol),
    );
  }
}

/** Tide levels read synchronously on the screen, from the same series and functions as the host. */
export class TideMirror extends Mirror<"tideService"> {
  currentStation = "HARL";
  readonly series = new Map<string, StationSeries>();
  private readonly _versions = new Map<string, number>();

  constructor(client: BridgeClient) {
    super(client, "tideService");
    this.listen(
      client.onData("tideService", (key, version, data) => {
        if ((this._versions.get(key) ?? -1) >= version) return;
        this._versions.set(key, version);
        this.series.set(key, data);
      }),
    );
    this.connect();
  }

  protected override apply(s: SnapshotOf<"tideService">): void {
    this.currentStation = s.currentStation;
  }

  seriesFor(code: string): StationSeries | undefined {
    return this.series.get(code);
  }

  stationLevelAt(code: string, t: number): number | undefined {
    return stationLevelAt(this.series.get(code), t);
  }

  waterLevelForStation(code: string, baseMs: number, hours: number): number {
    return waterLevelAt(this.series.get(code), baseMs, hours);
  }

  waterLevelAtOffset(baseMs: number, hours: number): number {
    return this.waterLevelForStation(this.currentStation, baseMs, hours);
  }

  nearestCodedStation(lon: number, lat: number): string | undefined {
    return nearestCodedStation(lon, lat);
  }

  ensureStations(codes: Iterable<string>): Promise<void> {
    return this.client.call("tideService.ensureStations", [...codes]);
  }

  setCurrentStation(code: string): Promise<void> {
    // Shown at once, as the host does before it loads the series.
    this.currentStation = code;
    this.notify();
    return this.client.call("tideService.setCurrentStation", code);
  }
}

/** This screen's wind service: the grid arrives once per forecast; `windAt` reads it here. */
export class WindMirror extends Mirror<"windService"> {
  fetchedAt = 0;
  grid: WindGrid | undefined;
  private _version = -1;

  constructor(client: BridgeClient) {
    super(client, "windService");
    this.listen(
      client.onData("windService", (_key, version, data) => {
        if (version <= this._version) return;
        this._version = version;
        this.grid = data;
      }),
    );
    this.connect();
  }

  protected override apply(s: SnapshotOf<"windService">): void {
    this.fetchedAt = s.fetchedAt;
  }

  get times(): readonly number[] | undefined {
    return this.grid?.times;
  }

  windAt(lon: number, lat: number, tSec: number): [number, number] | undefined {
    return windAt(this.grid, lon, lat, tSec);
  }

  fetch(nowMs: number): Promise<void> {
    return this.client.call("windService.fetch", nowMs);
  }
}

/** This screen's layer manifest service on the host. */
export class LayerManifestMirror {
  constructor(private readonly _client: BridgeClient) {}

  async load(): Promise<LayerGroup[]> {
    const groups = await this._client.call("layerManifestService.load");
    return groups.map(
      (g) => new LayerGroup(g.id, g.label, g.layers, g.isDefault, g.exclusiveWith ?? undefined),
    );
  }
}

/** The demo service's first chart build: its progress, and when the charts are there. */
export class ChartBuildMirror extends Mirror<"chartBuild"> {
  state: SnapshotOf<"chartBuild">["state"] = "none";
  fraction: number | null = null;
  step: string | null = null;
  error: string | null = null;

  constructor(client: BridgeClient) {
    super(client, "chartBuild");
    this.connect();
  }

  protected override apply(s: SnapshotOf<"chartBuild">): void {
    this.state = s.state;
    this.fraction = s.fraction;
    this.step = s.step;
    this.error = s.error;
  }
}

/** The tile server: its sources rebuilt on a chart change, and what its archives hold. */
export class TileServerMirror {
  constructor(
    private readonly _client: BridgeClient,
    readonly baseUrl: string,
    /** As the bootstrap gave them, then as the last reload left them. */
    public charts: ChartSummary[] = [],
  ) {}

  /** Rebuilds the sources and reads their summaries, for the map view made next. */
  async reload(): Promise<void> {
    await this._client.call("tileServer.reload");
    this.charts = await this._client.call("tileServer.charts");
  }
}
