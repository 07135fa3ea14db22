// The longest one hostile input keeps each parser busy, against the time that input may cost.
// Every parser gets the worst shapes we know for it at the largest size the host lets through
// (a 65 KB datagram, a full directory, a style that rewrites to its element budget, the largest
// answers and files each reader accepts). Ratio: the smallest limit / time over all parsers.
import { AisDecoder } from "../src/core/ais/ais-decoder";
import { NmeaParser } from "../src/core/nmea/nmea-parser";
import { parseDirectory, serializeDirectory } from "../src/core/pmtiles/directory";
import { parseHeader } from "../src/core/pmtiles/header";
import { MAX_DIRECTORY_BYTES } from "../src/core/pmtiles/reader";
import { resolveStyleText } from "../src/core/style/resolve-style";
import { StyleDoc } from "../src/core/style/style-doc";
import { decodeSeriesFile } from "../src/core/tides/cache-format";
import { parseWaterinfo } from "../src/core/tides/waterinfo";
import { readInstalledRecord } from "../src/host/charts/chart-service";
import { parsePreferences } from "../src/host/platform/preferences";
import { NmeaService } from "../src/host/position/nmea-service";
import { MAX_DOCUMENT_BYTES } from "../src/host/style/cached-text";

/**
 * What one input may hold the event loop, which the tile server and the bridge share: a line 1 ms
 * (gateways send a few hundred a second), a datagram or chunk 20 ms (one frame of the map), a
 * directory 500 ms (read once per source), files read at start 200 ms, and the style, its
 * document view and water levels 2 s (start-up and the first tide load, each once).
 */
interface Case {
  parser: string;
  input: string;
  limitMs: number;
  run: () => unknown;
}

const sentence = (body: string) => `$${body}*${NmeaParser._checksum(body)}`;
const digits = (n: number) => "1".repeat(n);
const datagramOf = (line: string) => {
  const lines: string[] = [];
  for (let size = 0; size + line.length + 2 <= 65_000; size += line.length + 2) lines.push(line);
  return lines.join("\r\n");
};

function letChain(levels: number): unknown {
  let e: unknown = ["get", "depth"];
  for (let i = 0; i < levels; i++) e = ["let", `v${i}`, e, ["*", ["var", `v${i}`], ["var", `v${i}`]]];
  return e;
}

/** A style document of about `bytes`, of fill layers that each inline a few lets. */
function bigStyle(bytes: number): string {
  const layers: unknown[] = [];
  const layer = (i: number) => ({
    id: `l${i}`,
    type: "fill",
    source: "enc",
    "source-layer": "DEPARE",
    minzoom: 9,
    filter: ["all", ["==", ["get", "OBJL"], 42], [">", ["get", "DRVAL1"], i % 10]],
    paint: { "fill-opacity": letChain(3), "fill-color": ["case", ["<", ["get", "x"], 1], "#fff", "#000"] },
  });
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const l = layer(i);
    size += JSON.stringify(l).length + 1;
    layers.push(l);
  }
  return JSON.stringify({ version: 8, sources: { enc: { type: "vector", url: "x" } }, layers });
}

function waterinfoAnswer(bytes: number, value: string): string {
  const point = { dateTime: "2026-06-01T10:00:00.123456789+02:00", value };
  const one = JSON.stringify(point).length + 1;
  const data = Array.from({ length: Math.floor(bytes / one) }, () => point);
  return JSON.stringify({ series: [{ isPrediction: false, data }] });
}

const directory = (() => {
  // As many entries as fit in the largest directory the reader takes, each one a varint of 9 bytes.
  const entries = Array.from({ length: Math.floor(MAX_DIRECTORY_BYTES / 40) }, (_, i) => ({
    tileId: i * 2 ** 20,
    offset: i * 2 ** 30,
    length: 2 ** 28,
    runLength: 1,
  }));
  return serializeDirectory(entries).subarray(0, MAX_DIRECTORY_BYTES);
})();

const link = new NmeaService(new AisDecoder({ now: () => 1 }), "", 0, "udp", { clock: { now: () => 1 } });
const ais = new AisDecoder({ now: () => 1 });
const fragments = Array.from({ length: 9 }, (_, k) => {
  const body = `AIVDM,9,${k + 1},7,A,${"w".repeat(220)},0`;
  return `!${body}*${NmeaParser._checksum(body)}`;
});

const cases: Case[] = [
  {
    parser: "NMEA line",
    input: "65 KB digit run",
    limitMs: 1,
    run: () => NmeaParser.parse(`$GPHDT,${digits(65_000)}x,T`),
  },
  {
    parser: "NMEA line",
    input: "256 characters of numbers",
    limitMs: 1,
    run: () =>
      NmeaParser.parse(
        sentence(`GPRMC,${digits(40)},A,${digits(38)}.1,N,${digits(39)}.1,E,${digits(40)},${digits(40)}`),
      ),
  },
  {
    parser: "NMEA datagram",
    input: "65 KB of one overlong line",
    limitMs: 20,
    run: () => link._ingest(`$GPHDT,${digits(65_000)}x,T`, false),
  },
  {
    parser: "NMEA datagram",
    input: "65 KB of valid RMC sentences",
    limitMs: 20,
    run: () =>
      link._ingest(datagramOf(sentence("GPRMC,101500,A,5310.530,N,00524.330,E,6.0,315.0,191226,,")), false),
  },
  {
    parser: "NMEA datagram",
    input: "65 KB of commas",
    limitMs: 20,
    run: () => link._ingest(datagramOf(`$GPRMC${",".repeat(240)}`), false),
  },
  {
    parser: "NMEA TCP stream",
    input: "64 KB chunk without a line end",
    limitMs: 20,
    run: () => link._ingest(digits(65_536), true),
  },
  {
    parser: "AIS sentence",
    input: "65 KB payload",
    limitMs: 1,
    run: () => ais.ingest(`!AIVDM,1,1,,A,${"w".repeat(65_000)},0*00`),
  },
  {
    parser: "AIS fragments",
    input: "nine 256-character fragments",
    limitMs: 2,
    run: () => {
      for (const f of fragments) ais.ingest(f);
    },
  },
  {
    parser: "PMTiles header",
    input: "127 bytes",
    limitMs: 1,
    run: () => parseHeader(new Uint8Array(127).fill(3)),
  },
  {
    parser: "PMTiles directory",
    input: `${(MAX_DIRECTORY_BYTES / 2 ** 20).toFixed(0)} MiB of entries`,
    limitMs: 500,
    run: () => parseDirectory(directory),
  },
  {
    parser: "PMTiles directory",
    input: "8 MiB of one endless varint",
    limitMs: 500,
    run: () => {
      try {
        parseDirectory(new Uint8Array(MAX_DIRECTORY_BYTES).fill(0xff));
      } catch {
        // refused, as it should be
      }
    },
  },
  {
    parser: "style",
    input: "12 KB let chain of 26 levels",
    limitMs: 2000,
    run: () => {
      try {
        resolveStyleText(JSON.stringify({ layers: [{ id: "x", paint: { p: letChain(26) } }] }), {
          serverBaseUrl: "http://127.0.0.1:1",
          hasGlyphs: true,
        });
      } catch {
        // over the budget: the service falls back
      }
    },
  },
  {
    parser: "style",
    input: `${MAX_DOCUMENT_BYTES / 2 ** 20} MiB of layers`,
    limitMs: 2000,
    run: () => {
      try {
        resolveStyleText(bigStyle(MAX_DOCUMENT_BYTES), {
          serverBaseUrl: "http://127.0.0.1:1",
          hasGlyphs: true,
        });
      } catch {
        // over the budget: the service falls back
      }
    },
  },
  {
    parser: "style document",
    input: `${MAX_DOCUMENT_BYTES / 2 ** 20} MiB of layers`,
    limitMs: 2000,
    run: () => StyleDoc.tryParse(bigStyle(MAX_DOCUMENT_BYTES)),
  },
  {
    parser: "water levels",
    input: "8 MiB answer (the cap) of long values",
    limitMs: 2000,
    run: () => parseWaterinfo(waterinfoAnswer(8 * 2 ** 20, `${digits(39)}x`)),
  },
  {
    parser: "series cache",
    input: "4 MiB file",
    limitMs: 2000,
    run: () =>
      decodeSeriesFile(`{"tide":[${Array.from({ length: 400_000 }, (_, i) => `[${i},1.5]`).join(",")}]}`),
  },
  {
    parser: "installed.json",
    input: "1 MiB record",
    limitMs: 200,
    run: () =>
      readInstalledRecord(
        JSON.stringify(Object.fromEntries(Array.from({ length: 30_000 }, (_, i) => [`r${i}`, { bytes: i }]))),
        () => true,
      ),
  },
  {
    parser: "preferences",
    input: "1 MiB file",
    limitMs: 200,
    run: () =>
      parsePreferences(
        JSON.stringify(Object.fromEntries(Array.from({ length: 40_000 }, (_, i) => [`k${i}`, i]))),
      ),
  },
];

// Inputs are built once above; only the parse is timed, best of a few runs after one warm-up.
const rows: { c: Case; ms: number }[] = [];
for (const c of cases) {
  c.run();
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    c.run();
    best = Math.min(best, performance.now() - t0);
  }
  rows.push({ c, ms: best });
}
link.dispose();

let ratio = Number.POSITIVE_INFINITY;
for (const { c, ms } of rows) {
  const r = c.limitMs / ms;
  ratio = Math.min(ratio, r);
  process.stdout.write(
    `${c.parser.padEnd(18)} ${c.input.padEnd(34)} ${ms.toFixed(3).padStart(9)} ms (limit ${c.limitMs} ms)\n`,
  );
}
process.stdout.write(`parser-bounds: ratio ${ratio.toFixed(2)} (target 1)\n`);
process.exit(ratio >= 1 ? 0 : 1);
