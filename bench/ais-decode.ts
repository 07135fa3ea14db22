// AIS decoding speed: our decoder against ais-stream-decoder on the same corpus, rounds interleaved.
import * as oracleModule from "ais-stream-decoder";
import { AisDecoder } from "../src/core/ais/ais-decoder";
import { aisCorpus } from "../tools/nmea-simulator/corpus";
import { compareRates } from "./_compare";

const TARGET = 1;
const OracleDecoder = ((oracleModule as { default?: { default?: unknown } }).default?.default ??
  (oracleModule as { default?: unknown }).default) as new (opts: {
  silent: boolean;
}) => {
  on(event: "data", fn: (json: string) => void): void;
  write(line: string): void;
};

const lines = aisCorpus(5000, 5).flatMap((m) => m.lines);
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

const runOurs = (line: string) => ours.ingest(line);
const runTheirs = (line: string) => theirs.write(line);
const {
  ratio,
  oursBest,
  peerBest: theirsBest,
} = compareRates(
  () => rate(runOurs, 300),
  () => rate(runTheirs, 300),
);
process.stdout.write(
  `corpus: ${lines.length} sentences; ours ${Math.round(oursBest).toLocaleString("en")} sentences/s, ` +
    `ais-stream-decoder ${Math.round(theirsBest).toLocaleString("en")} sentences/s (checksum ${sink})\n`,
);
process.stdout.write(`ais-decode: ratio ${ratio.toFixed(1)} (target ${TARGET})\n`);
process.exit(ratio >= TARGET ? 0 : 1);
