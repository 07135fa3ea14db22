// AIS decoding speed: our decoder against ais-stream-decoder on the same corpus of valid sentences,
// rounds interleaved. Both check every checksum; before timing, the run makes sure both decode
// every message of the corpus and both drop every sentence whose checksum is wrong.
import * as oracleModule from "ais-stream-decoder";
import { AisDecoder } from "../src/core/ais/ais-decoder";
import { aisCorpus } from "../tools/nmea-simulator/corpus";
import { compareRates } from "./_compare";

const TARGET = 1;
type Oracle = {
  on(event: "data", fn: (json: string) => void): void;
  write(line: string): void;
};
const OracleDecoder = ((oracleModule as { default?: { default?: unknown } }).default?.default ??
  (oracleModule as { default?: unknown }).default) as new (opts: {
  silent: boolean;
}) => Oracle;

const messages = aisCorpus(5000, 5);
const lines = messages.flatMap((m) => m.lines);

/** Messages each decoder gives for the lines, each on fresh decoders. */
function decodedBy(input: readonly string[]): { ours: number; theirs: number } {
  const ours = new AisDecoder({ now: () => 1 });
  const theirs = new OracleDecoder({ silent: true });
  const out = { ours: 0, theirs: 0 };
  ours.addListener(() => out.ours++);
  theirs.on("data", () => out.theirs++);
  for (const line of input) {
    ours.ingest(line);
    theirs.write(line);
  }
  return out;
}

const flipChecksum = (line: string) =>
  line.replace(
    /\*([0-9A-F]{2})$/,
    (_, hex: string) => `*${(Number.parseInt(hex, 16) ^ 0x41).toString(16).toUpperCase().padStart(2, "0")}`,
  );
const valid = decodedBy(lines);
const corrupted = decodedBy(lines.map(flipChecksum));
if (
  valid.ours !== messages.length ||
  valid.theirs !== messages.length ||
  corrupted.ours + corrupted.theirs > 0
) {
  process.stderr.write(
    `ais-decode: not the same work: of ${messages.length} messages ours decodes ${valid.ours}, ais-stream-decoder ${valid.theirs}; ` +
      `with wrong checksums ours ${corrupted.ours}, ais-stream-decoder ${corrupted.theirs}\n`,
  );
  process.exit(1);
}

let sink = 0;
const ours = new AisDecoder({ now: () => 1 });
ours.addListener(() => sink++);
const theirs = new OracleDecoder({ silent: true });
// Its messages arrive as JSON text; reading them back is part of using it.
theirs.on("data", (json) => {
  sink += (JSON.parse(json) as { mmsi: number }).mmsi > 0 ? 1 : 0;
});

/** Sentences per second over about `ms` milliseconds. */
function rate(fn: (line: string) => void, ms: number): number {
  let n = 0;
  const start = performance.now();
  const end = start + ms;
  while (performance.now() < end) {
    for (const line of lines) fn(line);
    n += lines.length;
  }
  return n / ((performance.now() - start) / 1000);
}

const { ratio, oursBest, peerBest, low, high } = compareRates(
  () => rate((line) => ours.ingest(line), 300),
  () => rate((line) => theirs.write(line), 300),
  9,
);
process.stdout.write(
  `corpus: ${lines.length} valid sentences, ${messages.length} messages, every checksum checked by both; ` +
    `ours ${Math.round(oursBest).toLocaleString("en")} sentences/s, ais-stream-decoder ${Math.round(peerBest).toLocaleString("en")} sentences/s ` +
    `(rounds ${low.toFixed(1)}–${high.toFixed(1)}; ${sink} messages out)\n`,
);
process.stdout.write(`ais-decode: ratio ${ratio.toFixed(1)} (target ${TARGET})\n`);
process.exit(ratio >= TARGET ? 0 : 1);
