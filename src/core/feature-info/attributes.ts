import { MONTHS } from "../format/local-time";

/** A rendered chart feature as the map view's queries give it; only its properties are read. */
export interface FeatureLike {
  readonly properties?: Readonly<Record<string, unknown>> | null;
}

export type Props = Readonly<Record<string, unknown>>;

const NO_PROPS: Props = Object.freeze({});

/** A feature's properties; empty when it has none. */
export function propsOf(feature: FeatureLike | undefined): Props {
  const p = feature?.properties;
  return typeof p === "object" && p !== null ? p : NO_PROPS;
}

/**
 * A coded attribute value as text: text as it stands, a number in decimal, a list as its items
 * joined by ","; anything else (absent, an object) is nothing.
 */
export function attrText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : undefined;
  if (Array.isArray(value)) {
    const items = value.map(attrText);
    return items.every((i) => i !== undefined) ? items.join(",") : undefined;
  }
  return undefined;
}

/** The first of the keys whose value is text that is not blank, trimmed. */
export function firstText(props: Props, keys: readonly string[]): string | undefined {
  for (const k of keys) {
    const v = props[k];
    if (typeof v === "string" && v.trim() !== "") return v.trim();
  }
  return undefined;
}

/** The value of the first key that is present (not undefined or null). */
export function firstPresent(props: Props, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = props[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

export const NAME_KEYS = ["OBJNAM", "objnam", "NOBJNM", "vaarwater", "name"] as const;
export const DESCRIPTION_KEYS = [
  "INFORM",
  "inform",
  "NINFOM",
  "ninfom",
  "TXTDSC",
  "txtdsc",
  "NTXTDS",
] as const;

export const CATREA_TEXT: Readonly<Record<string, string>> = Object.freeze({
  "1": "veiligheidszone",
  "4": "natuurreservaat",
  "5": "vogelreservaat",
  "6": "zeehonden-/wildreservaat",
  "12": "natuurgebied",
  "23": "natuurreservaat",
});

export const RESTRN_TEXT: Readonly<Record<string, string>> = Object.freeze({
  "1": "ankeren verboden",
  "2": "ankeren beperkt",
  "3": "vissen verboden",
  "4": "vissen beperkt",
  "5": "slepen verboden",
  "6": "slepen beperkt",
  "7": "toegang verboden",
  "8": "toegang beperkt",
  "9": "baggeren verboden",
  "10": "baggeren beperkt",
  "11": "duiken verboden",
  "12": "duiken beperkt",
  "13": "geen hekgolf (no wake)",
  "14": "te vermijden gebied",
  "15": "bouwen verboden",
  "16": "lozen verboden",
  "17": "lozen beperkt",
  "23": "snelheid beperkt",
  "27": "natuurgebied / beschermd",
});

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** The free-text description of an object. */
export function _objectDescription(props: Props): string | undefined {
  return firstText(props, DESCRIPTION_KEYS);
}

/** The restriction codes in Dutch: "toegang verboden, beperking 99". */
export function _decodeRestrn(value: unknown): string | undefined {
  const text = attrText(value);
  if (text === undefined) return undefined;
  const codes = text.split(/[,;\s]+/).filter((c) => c !== "");
  if (codes.length === 0) return undefined;
  return codes.map((c) => own(RESTRN_TEXT, c) ?? `beperking ${c}`).join(", ");
}

/**
 * A chart date as "15 mrt" (month and day, "--0315" or "0315") or "1 mei 2024" ("20240501");
 * nothing for another length, a month outside 1 … 12 or a day outside 1 … 31.
 */
export function _fmtEncDate(value: unknown): string | undefined {
  const raw = attrText(value);
  if (raw === undefined) return undefined;
  const s = raw.replaceAll("-", "");
  if (!/^\d+$/.test(s) || (s.length !== 4 && s.length !== 8)) return undefined;
  const md = s.length === 4 ? s : s.slice(4);
  const month = Number(md.slice(0, 2));
  const day = Number(md.slice(2, 4));
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  const text = `${day} ${MONTHS[month - 1]}`;
  return s.length === 8 ? `${text} ${s.slice(0, 4)}` : text;
}

/** The period of validity: "van 15 mrt t/m 1 okt", "vanaf …", "t/m …". */
export function _decodePeriod(props: Props): string | undefined {
  const start = _fmtEncDate(props.PERSTA) ?? _fmtEncDate(props.DATSTA);
  const end = _fmtEncDate(props.PEREND) ?? _fmtEncDate(props.DATEND);
  if (start !== undefined && end !== undefined) return `van ${start} t/m ${end}`;
  if (start !== undefined) return `vanaf ${start}`;
  if (end !== undefined) return `t/m ${end}`;
  return undefined;
}

/** Category, restrictions and period of a restricted area, joined by " · ". */
export function _areaRestriction(props: Props): string | undefined {
  const parts: string[] = [];
  const cat = attrText(firstPresent(props, ["CATREA", "catrea"]));
  const catText = cat === undefined ? undefined : own(CATREA_TEXT, cat);
  if (catText !== undefined) parts.push(catText);
  const restrn = _decodeRestrn(firstPresent(props, ["RESTRN", "restrn"]));
  if (restrn !== undefined) parts.push(restrn);
  const period = _decodePeriod(props);
  if (period !== undefined) parts.push(period);
  return parts.length === 0 ? undefined : parts.join(" · ");
}

const BEAUFORT_KN = [1, 4, 7, 11, 17, 22, 28, 34, 41, 48, 56, 64];

/** Beaufort force of a wind speed in knots, as text "0" … "12". */
export function _beaufort(knots: number): string {
  let force = 0;
  for (const t of BEAUFORT_KN) if (t <= knots) force++;
  return String(force);
}
