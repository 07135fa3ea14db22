// Gateway stand-in: plays the Harlingen → West-Terschelling trip with AIS traffic on loopback.
// usage: npm run simulate -- [--udp PORT | --tcp PORT] [--scenario trip|crossing] [--speed KNOTS] [--rate FACTOR] [--seconds N]
import { pathToFileURL } from "node:url";
import { CrossingScenario } from "./crossing";
import { NmeaSimulator } from "./simulator";
import { TcpTransport, type Transport, UdpTransport } from "./transport";

export interface SimulatorArgs {
  protocol: "udp" | "tcp";
  port: number;
  /** "trip": Harlingen → West-Terschelling with traffic; "crossing": a ship crossing ahead. */
  scenario?: "trip" | "crossing";
  speed: number;
  /** Simulated seconds per real second. */
  rate: number;
  /** Stop after this many simulated seconds; 0 plays the whole trip. */
  seconds: number;
}

const USAGE =
  "usage: npm run simulate -- [--udp PORT | --tcp PORT] [--scenario trip|crossing] [--speed KNOTS] [--rate FACTOR] [--seconds N]";

export function parseArgs(argv: readonly string[]): SimulatorArgs {
  // A later flag overwrites an earlier one: "--udp 3000 --tcp 4000" ends as TCP on port 4000.
  const args: SimulatorArgs = {
    protocol: "udp",
    port: 2000,
    scenario: "trip",
    speed: 6,
    rate: 1,
    seconds: 0,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    // Reads the value after the current flag and moves `i` past it, so the loop doesn't take the
    // value for a flag. A missing value, text such as "fast" or a number out of range throws
    // before `i` moves.
    const num = (min: number, max: number, integer: boolean) => {
      const v = Number(value);
      if (
        value === undefined ||
        !Number.isFinite(v) ||
        v < min ||
        v > max ||
        (integer && !Number.isInteger(v))
      ) {
        throw new Error(`${flag} needs a ${integer ? "whole " : ""}number from ${min} to ${max}\n${USAGE}`);
      }
      i++;
      return v;
    };
    switch (flag) {
      case "--udp":
      case "--tcp":
        args.protocol = flag === "--udp" ? "udp" : "tcp";
        args.port = num(1, 65535, true);
        break;
      case "--scenario":
        // A missing value is undefined, which matches neither name and so is rejected here too.
        if (value !== "trip" && value !== "crossing")
          throw new Error(`--scenario needs trip or crossing\n${USAGE}`);
        args.scenario = value;
        i++;
        break;
      case "--speed":
        args.speed = num(0.5, 40, false);
        break;
      case "--rate":
        args.rate = num(0.1, 1000, false);
        break;
      case "--seconds":
        args.seconds = num(0, 1e7, true);
        break;
      default:
        throw new Error(`unknown argument ${flag}\n${USAGE}`);
    }
  }
  return args;
}

/** Plays the scenario until it ends, `seconds` have passed, or the signal aborts. */
export async function runSimulator(args: SimulatorArgs, signal?: AbortSignal): Promise<void> {
  // Both scenarios are used only through this shape. `speed` matters only to the trip, since the
  // crossing has fixed speeds of its own.
  const sim: { linesAt(t: number): string[]; readonly durationS: number } =
    args.scenario === "crossing" ? new CrossingScenario() : await NmeaSimulator.create(args.speed);
  const transport: Transport =
    args.protocol === "tcp" ? await TcpTransport.listen(args.port) : new UdpTransport(args.port);
  // Without a limit the run goes on for 60 simulated seconds after the scenario ends: 900 + 300 +
  // 60 = 1260 for the crossing.
  const last = args.seconds > 0 ? args.seconds : Math.ceil(sim.durationS) + 60;
  const started = performance.now();
  try {
    // An abort is noticed only here, between seconds, so a wait in progress is finished first. At
    // rate 0.1 that can take up to ten seconds.
    for (let t = 0; t < last && !signal?.aborted; t++) {
      await transport.send(sim.linesAt(t));
      // Each deadline counts from the start, not from the previous second, so small delays don't
      // add up. At rate 10 the second t = 4 is due to end at 500 ms. When sending falls behind,
      // `wait` is negative and the next second follows at once.
      const due = started + ((t + 1) * 1000) / args.rate;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  } finally {
    // Runs after a failed send as well, so the socket is released on every way out of the loop.
    await transport.close();
  }
}

// True only when this module is the program's entry point, so a test can import parseArgs and
// runSimulator without starting a run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  let args: SimulatorArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    // Exit code 2 marks bad arguments, 1 a failure while running.
    process.exit(2);
  }
  const stop = new AbortController();
  // With this handler Ctrl+C no longer ends the process by itself. It ends the loop in
  // runSimulator, which then closes the transport.
  process.on("SIGINT", () => stop.abort());
  process.stdout.write(
    `NMEA simulator: ${args.protocol.toUpperCase()} on 127.0.0.1:${args.port}, ${args.speed} kn, ×${args.rate}\n`,
  );
  runSimulator(args, stop.signal).catch((err: unknown) => {
    process.stderr.write(`NMEA simulator: ${(err as Error).message}\n`);
    process.exit(1);
  });
}
