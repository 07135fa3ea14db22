import type { SnapshotOf } from "../../core/bridge/contract";
import { ChangeNotifier } from "../../core/change-notifier";
import { decodeForecast, forecastQuery, type WindGrid, windAt } from "../../core/wind/wind-grid";
import type { HttpClient } from "../platform/http-client";

export const FORECAST_TIMEOUT_MS = 20_000;
export const REFETCH_AFTER_MS = 3_600_000;

export type WindSnapshot = SnapshotOf<"windService">;

/** Hourly wind at 10 m over the grid from the forecast service, held in memory only. */
export class WindService extends ChangeNotifier {
  private _grid: WindGrid | undefined;
  private _fetchedAt = 0;
  private _gone = false;
  // A true private field: not enumerable, so no serialisation of the service can carry it.
  readonly #apiKey: string;

  /** `endpoint` is the forecast service's base address; `apiKey` never leaves this object. */
  constructor(
    private readonly _endpoint: string,
    apiKey: string,
    private readonly _http: HttpClient,
  ) {
    super();
    this.#apiKey = apiKey;
  }

  /** The forecast in use; replaced whole by each fetch. */
  get grid(): WindGrid | undefined {
    return this._grid;
  }

  get times(): readonly number[] | undefined {
    return this._grid?.times;
  }

  get u(): WindGrid["u"] | undefined {
    return this._grid?.u;
  }

  get v(): WindGrid["v"] | undefined {
    return this._grid?.v;
  }

  get fetchedAt(): number {
    return this._fetchedAt;
  }

  /**
   * Fetches when there is no forecast yet or the last one is an hour old at `nowMs`. A non-200
   * answer changes nothing; other failures reject, with the API key taken out of their text.
   */
  async fetch(nowMs: number): Promise<void> {
    if (this._grid !== undefined && nowMs - this._fetchedAt < REFETCH_AFTER_MS) return;
    const url = `${this._endpoint}/v1/forecast?${forecastQuery(this.#apiKey)}`;
    let status: number;
    let body: Uint8Array;
    try {
      ({ status, body } = await this._http.get(url, { timeoutMs: FORECAST_TIMEOUT_MS }));
    } catch (err) {
      throw this._scrub(err);
    }
    if (status !== 200 || this._gone) return;
    const grid = decodeForecast(new TextDecoder().decode(body));
    this._grid = grid;
    this._fetchedAt = nowMs;
    this.notify();
  }

  /** [east, north] m/s at a position and a time in Unix seconds; nothing before a forecast. */
  windAt(lon: number, lat: number, tSec: number): [number, number] | undefined {
    return windAt(this._grid, lon, lat, tSec);
  }

  snapshot(): WindSnapshot {
    return { fetchedAt: this._fetchedAt, hasForecast: this._grid !== undefined };
  }

  override dispose(): void {
    // An answer still on its way must not land in a service whose screen is gone.
    this._gone = true;
    super.dispose();
  }

  private _scrub(err: unknown): Error {
    const key = this.#apiKey;
    const text = err instanceof Error ? err.message : String(err);
    if (key === "" || (!text.includes(key) && !text.includes(encodeURIComponent(key)))) {
      return err instanceof Error ? err : new Error(text);
    }
    const clean = new Error(text.replaceAll(encodeURIComponent(key), "…").replaceAll(key, "…"));
    clean.name = err instanceof Error ? err.name : "Error";
    return clean;
  }
}
