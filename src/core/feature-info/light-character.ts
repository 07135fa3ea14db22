import { fmtShortest } from "../format/numbers";
import { attrText, type Props } from "./attributes";

/** Chart abbreviations of the S-57 light characteristics (LITCHR). */
const LITCHR_ABBR: Readonly<Record<string, string>> = Object.freeze({
  "1": "F",
  "2": "Fl",
  "3": "LFl",
  "4": "Q",
  "5": "VQ",
  "6": "UQ",
  "7": "Iso",
  "8": "Oc",
  "9": "IQ",
  "10": "IVQ",
  "11": "IUQ",
  "12": "Mo",
  "13": "FFl",
  "14": "Fl+LFl",
  "15": "OcFl",
  "16": "FLFl",
  "17": "Al.Oc",
  "18": "Al.LFl",
  "19": "Al.Fl",
  "20": "Al",
  // two or three fixed lights, vertically or horizontally: each one is a fixed light
  "21": "F",
  "22": "F",
  "23": "F",
  "24": "F",
  "25": "Q+LFl",
  "26": "VQ+LFl",
  "27": "UQ+LFl",
  "28": "Al",
  "29": "F+Al.Fl",
});

/** Characteristics whose group of short flashes comes before the long flash: "Q(6)+LFl". */
const PLUS_LONG_FLASH = new Set(["Q+LFl", "VQ+LFl", "UQ+LFl"]);

/** Chart abbreviations of the S-57 colours (COLOUR) a light can show; the others are left out. */
const LIGHT_COLOUR_ABBR: Readonly<Record<string, string>> = Object.freeze({
  "1": "W",
  "3": "R",
  "4": "G",
  "5": "Bu",
  "6": "Y",
  "9": "Am",
  "10": "Vi",
  "11": "Or",
});

const KNOWN_ABBR = new Set(Object.values(LITCHR_ABBR));

/** The characteristic's abbreviation from a code ("2") or from an abbreviation the chart already carries ("Fl"). */
function characteristic(value: unknown): string | undefined {
  const text = attrText(value)?.trim();
  if (text === undefined) return undefined;
  if (Object.hasOwn(LITCHR_ABBR, text)) return LITCHR_ABBR[text];
  return KNOWN_ABBR.has(text) ? text : undefined;
}

/** The flash groups of SIGGRP, "(2)(1)" → ["2", "1"]; a single flash "()" or "(1)" alone counts as none. */
function groups(value: unknown): string[] {
  const text = attrText(value);
  if (text === undefined) return [];
  const found = [...text.matchAll(/\(([^()]*)\)/g)].map((m) => m[1].trim());
  if (found.length === 1 && (found[0] === "" || found[0] === "1")) return [];
  return found;
}

function colours(value: unknown): string {
  const text = attrText(value);
  if (text === undefined) return "";
  return text
    .split(/[,;\s]+/)
    .map((c) => (Object.hasOwn(LIGHT_COLOUR_ABBR, c) ? LIGHT_COLOUR_ABBR[c] : ""))
    .join("");
}

function period(value: unknown): string | undefined {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return undefined;
  // the chart writes whole seconds without decimals: "10s", "2.5s"
  const s = fmtShortest(n);
  return `${s.endsWith(".0") ? s.slice(0, -2) : s}s`;
}

/**
 * A light's character as a chart writes it, "Fl(2) G 10s", from LITCHR, SIGGRP, COLOUR and
 * SIGPER; nothing without a known LITCHR.
 */
export function lightCharacter(props: Props): string | undefined {
  const ch = characteristic(props.LITCHR ?? props.litchr);
  if (ch === undefined) return undefined;
  const g = groups(props.SIGGRP ?? props.siggrp);
  let rhythm: string;
  if (PLUS_LONG_FLASH.has(ch) && g.length > 0) {
    const [short, long] = ch.split("+");
    rhythm = `${short}(${g[0]})+${long}`;
  } else {
    rhythm = ch + g.map((x) => `(${x})`).join("");
  }
  const parts = [rhythm];
  const c = colours(props.COLOUR ?? props.colour);
  if (c !== "") parts.push(c);
  const p = period(props.SIGPER ?? props.sigper);
  if (p !== undefined) parts.push(p);
  return parts.join(" ");
}
