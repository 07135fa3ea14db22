import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { parseJsonObject } from "../../core/style/json";
import { writeFileAtomic } from "./atomic-file";

export type PrefValue = string | number | boolean;

/** A preferences file larger than this is not ours: it loads as empty. */
const MAX_FILE_BYTES = 1 << 20;

/**
 * The values of a preferences text: the members of its JSON object that are text, yes/no or a
 * finite number. Anything else, and text that is no JSON object, is absent. Never throws.
 */
export function parsePreferences(text: string): Map<string, PrefValue> {
  const out = new Map<string, PrefValue>();
  for (const [k, v] of Object.entries(parseJsonObject(text) ?? {})) {
    if (typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v))) {
      out.set(k, v);
    }
  }
  return out;
}

/**
 * Key-value preferences in one JSON file of the data directory. Values are typed on read: a
 * stored value of the wrong type reads as absent. Every write replaces the file atomically, and
 * writes run one after another in call order.
 */
export class PreferencesStore {
  private _values = new Map<string, PrefValue>();
  private _writing: Promise<void> = Promise.resolve();

  private constructor(readonly file: string) {}

  static async open(dataDir: string, fileName = "preferences.json"): Promise<PreferencesStore> {
    const store = new PreferencesStore(join(dataDir, fileName));
    await store._load();
    return store;
  }

  private async _load(): Promise<void> {
    try {
      if ((await stat(this.file)).size > MAX_FILE_BYTES) return;
      this._values = parsePreferences(await readFile(this.file, "utf8"));
    } catch {
      // Missing or unreadable: every key reads as absent.
    }
  }

  getString(key: string): string | undefined {
    const v = this._values.get(key);
    return typeof v === "string" ? v : undefined;
  }

  getNumber(key: string): number | undefined {
    const v = this._values.get(key);
    return typeof v === "number" ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this._values.get(key);
    return typeof v === "number" && Number.isInteger(v) ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this._values.get(key);
    return typeof v === "boolean" ? v : undefined;
  }

  /** Sets a value in memory at once; the returned promise ends when the file holds it. */
  set(key: string, value: PrefValue): Promise<void> {
    this._values.set(key, value);
    const snapshot = JSON.stringify(Object.fromEntries(this._values));
    const write = this._writing.then(() => writeFileAtomic(this.file, snapshot));
    // A failed write must not block later ones.
    this._writing = write.catch(() => {});
    return write;
  }

  /** Resolves when every write issued so far has finished. */
  flush(): Promise<void> {
    return this._writing;
  }
}
