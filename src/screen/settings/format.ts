// Texts of the settings screen that are computed from values.

/** A size in bytes as whole megabytes (10^6), e.g. "123 MB". */
export function formatMb(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(0)} MB`;
}

/** The region's description, followed by its size when the chart store knows one. */
export function regionSubtitle(description: string, bytes: number | undefined): string {
  return bytes === undefined ? description : `${description} · ${formatMb(bytes)}`;
}

/** The progress row's text: "…" while the fraction is unknown, else whole percent. */
export function progressText(fraction: number | undefined): string {
  return fraction === undefined ? "…" : `${(fraction * 100).toFixed(0)}%`;
}

export function formatMetres(v: number): string {
  return `${v.toFixed(1)} m`;
}

export function formatKnots(v: number): string {
  return `${v.toFixed(1)} kn`;
}

/** The port as the explaining line names it: the field's text, or "2000" when it is empty. */
export function portCtrlText(text: string): string {
  const t = text.trim();
  return t === "" ? "2000" : t;
}

/**
 * The port field read as a decimal integer. Anything else, and numbers that are no port at all,
 * give `fallback` (the stored port), so a typing slip never reaches the link.
 */
export function parsePort(text: string, fallback: number): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return fallback;
  const n = Number(t);
  return Number.isSafeInteger(n) && n >= 1 && n <= 65535 ? n : fallback;
}

/** The NMEA card's explaining line. */
export function nmeaHint(protocol: string, portText: string): string {
  return protocol === "udp"
    ? `UDP: de app luistert op poort ${portCtrlText(portText)} voor broadcasts.`
    : "TCP: de app verbindt met de gateway op host:poort.";
}

/** The NMEA card's line when the UDP port cannot be bound; nothing while it listens. */
export function nmeaPortStatus(problem: "busy" | "denied" | undefined): string | undefined {
  if (problem === "busy") return "poort bezet";
  if (problem === "denied") return "poort niet toegestaan";
  return undefined;
}
