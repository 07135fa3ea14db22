import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { SnapshotOf } from "../../core/bridge/contract";
import { ChangeNotifier } from "../../core/change-notifier";
import { decodeSeriesFile, encodeSeriesFile } from "../../core/tides/cache-format";
import {
  emptySeries,
  isEmptySeries,
  type StationSeries,
  stationLevelAt,
  waterLevelAt,
} from "../../core/tides/series";
import { nearestCodedStation, stationByCode } from "../../core/tides/stations";
import { buildSeries, parseWaterinfo, type WaterinfoList } from "../../core/tides/waterinfo";
import { writeFileAtomic } from "../platform/atomic-file";
import type { HttpClient } from "../platform/http-client";

/**
 * A water-level answer larger than this is refused unread: two weeks of ten-minute levels are
 * about 300 KB, and reading 64 MB of JSON would hold the event loop (and the tile server) for
 * seconds.
 */
export const MAX_WATERINFO_BYTES = 8 * 1024 * 1024;
export const WATERINFO_TIMEOUT_MS = 20_000;

/** Where the "tides" cache directory comes from; created with parents on first use. */
export interface CacheDirSource {
  subdir(name: string): Promise<string>;
}

/** What the screen mirrors on every change; the series themselves travel once per version. */
export type TideSnapshot = SnapshotOf<"tideService">;

/**
 * Water levels per tide station from the content service, relative to chart datum, with a disk
 * copy per station for use without network, and the selected station.
 */
export class TideService extends ChangeNotifier {
  readonly series = new Map<string, StationSeries>();
  private _currentStation = "HARL";
  private _cacheDir: string | undefined;

  constructor(
    readonly baseUrl: string,
    private readonly _http: HttpClient,
    private readonly _appSupport: CacheDirSource,
  ) {
    super();
  }

  get currentStation(): string {
    return this._currentStation;
  }

  get cacheDir(): string | undefined {
    return this._cacheDir;
  }

  static nearestCodedStation(lon: number, lat: number): string | undefined {
    return nearestCodedStation(lon, lat);
  }

  /** Loads every code not yet loaded, concurrently; notifies once after all have ended. */
  async ensureStations(codes: Iterable<string>): Promise<void> {
    const missing = [...new Set(codes)].filter((c) => !this.series.has(c));
    if (missing.length === 0) return;
    await Promise.all(
      missing.map(async (code) => {
        const s = await this._loadStation(code);
        if (s !== undefined && !isEmptySeries(s)) this.series.set(code, s);
      }),
    );
    this.notify();
  }

  async setCurrentStation(code: string): Promise<void> {
    this._currentStation = code;
    this.notify();
    await this.ensureStations([code]);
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
    return this.waterLevelForStation(this._currentStation, baseMs, hours);
  }

  snapshot(): TideSnapshot {
    return {
      currentStation: this._currentStation,
      loaded: [...this.series.keys()],
    };
  }

  /** Network first; the disk copy only when the network gives nothing. */
  async _loadStation(code: string): Promise<StationSeries | undefined> {
    // Only table stations with a source id ever have a file; this also keeps codes out of paths.
    if (stationByCode(code)?.locationCode === undefined) return undefined;
    const disk = await this._readDisk(code);
    try {
      const fresh = await this._fetchStation(code);
      if (!isEmptySeries(fresh)) {
        await this._writeDisk(code, fresh);
        return fresh;
      }
    } catch {
      // Offline, timed out or malformed: the disk copy stands in.
    }
    return disk;
  }

  async _fetchStation(code: string): Promise<StationSeries> {
    const station = stationByCode(code);
    if (station?.locationCode === undefined) return emptySeries;
    const offsetCm = station.datumOffset * 100;
    const heights = await this._fetchWaterinfo(station.locationCode, "waterhoogte", "-48,48");
    const astro = await this._fetchWaterinfo(station.locationCode, "astronomische-getij", "-48,336", {
      getijReference: "NAP",
    });
    return buildSeries(heights, astro, offsetCm);
  }

  /** One water-level request; a non-200 answer is no lists, anything unreadable throws. */
  async _fetchWaterinfo(
    locationCode: string,
    mapType: string,
    range: string,
    extra: Record<string, string> = {},
  ): Promise<WaterinfoList[]> {
    const query = new URLSearchParams({ mapType, locationCodes: locationCode, values: range, ...extra });
    const res = await this._http.get(`${this.baseUrl}/waterinfo.php?${query}`, {
      timeoutMs: WATERINFO_TIMEOUT_MS,
      maxBytes: MAX_WATERINFO_BYTES,
    });
    if (res.status !== 200) return [];
    return parseWaterinfo(new TextDecoder().decode(res.body));
  }

  private async _dir(): Promise<string> {
    this._cacheDir ??= await this._appSupport.subdir("tides");
    return this._cacheDir;
  }

  async _readDisk(code: string): Promise<StationSeries | undefined> {
    try {
      return decodeSeriesFile(await readFile(join(await this._dir(), `${code}.json`), "utf8"));
    } catch {
      return undefined;
    }
  }

  async _writeDisk(code: string, s: StationSeries): Promise<void> {
    try {
      await writeFileAtomic(join(await this._dir(), `${code}.json`), encodeSeriesFile(s));
    } catch {
      // A cache that cannot be written only costs the next offline start.
    }
  }
}
