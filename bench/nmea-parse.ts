// NMEA 0183 parsing speed: our parser against nmea-simple on the same corpus, rounds interleaved.
import { parseNmeaSentence } from "nmea-simple";
import { NmeaParser } from "../src/core/nmea/nmea-parser";
import { nmeaCorpus } from "../tools/nmea-simulator/corpus";
import { compareRates } from "./_compare";

const TARGET = 2;
const corpus = nmeaCorpus(5000, 3);
/**
 * Both parsers feed this sum and it is printed at the end, so the engine cannot drop a parse as
 * unused work.
 */
let sink = 0;

const ours = (line: string) => {
  const f = NmeaParser.parse(line);
  if (f !== undefined) sink += f.lat ?? f.hdg ?? 1;
};
/**
 * A sentence this parser refuses arrives as an exception, so its rate includes the cost of throw
 * and catch.
 */
const theirs = (line: string) => {
  try {
    const p = parseNmeaSentence(line) as unknown as { latitude?: number };
    sink += p.latitude ?? 1;
  } catch {
    sink -= 1;
  }
};

/** Sentences per second over about `ms` milliseconds. */
function rate(fn: (line: string) => void, ms: number): number {
  let n = 0;
  const start = performance.now();
  const end = start + ms;
  // The clock is read only between whole passes, so a run overshoots `ms`: with 40 ms passes, 300
  // ms becomes 8 passes in 320 ms, hence the division by measured time.
  while (performance.now() < end) {
    for (const line of corpus) fn(line);
    n += corpus.length;
  }
  return n / ((performance.now() - start) / 1000);
}

const {
  ratio,
  oursBest,
  peerBest: theirsBest,
} = compareRates(
  () => rate(ours, 300),
  () => rate(theirs, 300),
);
process.stdout.write(
  `corpus: ${corpus.length} sentences; ours ${Math.round(oursBest).toLocaleString("en")} sentences/s, ` +
    `nmea-simple ${Math.round(theirsBest).toLocaleString("en")} sentences/s (checksum ${sink.toFixed(0)})\n`,
);
process.stdout.write(`nmea-parse: ratio ${ratio.toFixed(1)} (target ${TARGET})\n`);
// Exactly 2 passes; a NaN ratio exits with 1.
process.exit(ratio >= TARGET ? 0 : 1);
