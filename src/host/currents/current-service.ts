import { ChangeNotifier } from "../../core/change-notifier";
import { _addLabels, type CurrentField, phaseKey, phaseParam } from "../../core/currents/current-field";
import { type HttpClient, NodeHttpClient } from "../platform/http-client";

export const CURRENTS_TIMEOUT_MS = 15_000;

/** Tidal-current arrows per tide phase from the content service, labelled and kept in memory. */
export class CurrentService extends ChangeNotifier {
  readonly cache = new Map<number, CurrentField>();
  private _gone = false;

  /** The service owns its client and closes it on dispose. */
  constructor(
    readonly baseUrl: string,
    readonly client: HttpClient = new NodeHttpClient(),
  ) {
    super();
  }

  /** The labelled field for a phase in hours, or nothing on any failure (tried again next call). */
  async fetchForPhase(phaseHours: number): Promise<CurrentField | undefined> {
    if (!Number.isFinite(phaseHours)) return undefined;
    const key = phaseKey(phaseHours);
    const hit = this.cache.get(key);
    if (hit !== undefined) return hit;
    try {
      const res = await this.client.get(`${this.baseUrl}/currents.php?phase=${phaseParam(phaseHours)}`, {
        headers: { "Accept-Encoding": "identity" },
        timeoutMs: CURRENTS_TIMEOUT_MS,
      });
      if (res.status !== 200 || res.body.length === 0 || this._gone) return undefined;
      const doc: unknown = JSON.parse(new TextDecoder().decode(res.body));
      if (typeof doc !== "object" || doc === null || Array.isArray(doc)) return undefined;
      const labelled = _addLabels(doc as CurrentField);
      this.cache.set(key, labelled);
      this.notify();
      return labelled;
    } catch {
      return undefined;
    }
  }

  override dispose(): void {
    this._gone = true;
    this.client.close();
    super.dispose();
  }
}
