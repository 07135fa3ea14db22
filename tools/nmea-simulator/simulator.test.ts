/*
 * Plays simulated seconds through the project's own parser, decoder, collision watch and NMEA
 * link, and checks what comes out against the model that produced them. Most tests call linesAt()
 * directly and so need no real time; the last two runs go through real TCP and UDP sockets. An
 * independent AIS decoder guards against an encoder and decoder that share the same mistake. The
 * world and the land mask are loaded once and shared, while each test builds its own simulator or
 * scenario and registers whatever must be closed afterwards.
 */
import { readFile } from "node:fs/promises";
import * as oracleModule from "ais-stream-decoder";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AisDecoder } from "../../src/core/ais/ais-decoder";
import { BoatFix } from "../../src/core/nmea/boat-fix";
import { NmeaParser } from "../../src/core/nmea/nmea-parser";
import { LandMask } from "../../src/core/routing/land-mask";
import { nearestCodedStation } from "../../src/core/tides/stations";
import { CollisionWatch } from "../../src/core/watch/collision-watch";
import { NmeaService } from "../../src/host/position/nmea-service";
import { readFairways } from "../nav-data/sources";
import { CROSSING_VESSEL, CrossingScenario, SILENT_VESSEL } from "./crossing";
import { parseArgs, runSimulator } from "./main";
import { NmeaSimulator } from "./simulator";
import { AID_TO_NAVIGATION, BASE_STATION, OWN_MMSI, Traffic } from "./traffic";
import { TcpTransport } from "./transport";
import { Trip } from "./trip";
import { loadWorld, type SimulatorWorld, stationLevelM } from "./world";

type OracleMessage = Record<string, unknown> & { type: number; mmsi: number };
/**
 * Depending on how the CommonJS package is loaded, the class sits one or two `default` levels
 * deep. The deeper one is tried first, because the outer one would then be just a wrapper object.
 */
const OracleDecoder = ((oracleModule as { default?: { default?: unknown } }).default?.default ??
  (oracleModule as { default?: unknown }).default) as new (opts: {
  silent: boolean;
}) => {
  on(event: "data", fn: (json: string) => void): void;
  write(line: string): void;
};

/**
 * Polls a condition that depends on socket traffic. Waiting with setImmediate gives the event loop
 * a turn between checks, so data can arrive; a plain loop would block it. After `ms` milliseconds
 * it fails with the name of what was missing.
 */
async function until(cond: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after a later test.
  // They run one at a time, in the order they were registered.
  for (const c of cleanups.splice(0)) await c();
});

let world: SimulatorWorld;
let mask: LandMask;
// Loading gets up to two minutes, far more than a single test is allowed by default.
beforeAll(async () => {
  world = await loadWorld();
  mask = LandMask.parse(await readFile("assets/data/land_mask.json", "utf8"));
}, 120_000);

/** Metres from a position to the nearest point of a polyline. */
function offRoute(p: { lat: number; lon: number }, route: readonly { lat: number; lon: number }[]): number {
  // A route of fewer than two points has no segment and leaves this at Infinity, which fails any
  // distance limit.
  let best = Infinity;
  for (let i = 0; i + 1 < route.length; i++) {
    const [a, b] = [route[i], route[i + 1]];
    // A degree of longitude shrinks with latitude, so it is scaled to match a degree of latitude:
    // at 53.25 degrees the factor is about 0.6. This flat approximation is good enough over short
    // distances.
    const k = Math.cos((p.lat * Math.PI) / 180);
    const [ax, ay, bx, by, px, py] = [a.lon * k, a.lat, b.lon * k, b.lat, p.lon * k, p.lat];
    const l2 = (bx - ax) ** 2 + (by - ay) ** 2;
    // The projection onto the segment, held between 0 and 1 so that a point beyond an end is
    // measured to that end. Two equal route points give a zero length, which would otherwise
    // divide 0 by 0.
    const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / l2));
    best = Math.min(best, Math.hypot(px - ax - t * (bx - ax), py - ay - t * (by - ay)) * 111_195);
  }
  return best;
}

describe("Trip", () => {
  it("sails the planner's route from Harlingen to West-Terschelling at 6 kn, never across land", () => {
    const trip = new NmeaSimulator(world, 6).trip;
    const route = world.route("Harlingen", "Terschelling");
    expect(trip.waypoints).toEqual(route);
    expect(trip.totalNm).toBeGreaterThan(12);
    expect(trip.totalNm).toBeLessThan(20);
    for (let i = 0; i + 1 < route.length; i++)
      expect(mask.hitsLand(route[i], route[i + 1]), `leg ${i}`).toBe(false);
    const end = route[route.length - 1];
    // Arrival is checked by distance, and the speed must then drop to 0 rather than carry the boat
    // past the end.
    expect(Trip.metres(trip.at(trip.durationS), end)).toBeLessThan(1);
    expect(trip.at(trip.durationS + 100).sog).toBe(0);
    // Metres covered in one second at 6 kn, about 3.09.
    const step = (6 * 1852) / 3600;
    // Samples a pair of neighbouring seconds every 37 seconds, which spreads the checks over the
    // whole trip without testing each second.
    for (let t = 1; t < trip.durationS; t += 37) {
      const a = trip.at(t - 1);
      const b = trip.at(t);
      expect(Trip.metres(a, b)).toBeCloseTo(step, 2);
      expect(b.sog).toBe(6);
    }
  });
});

describe("CrossingScenario", () => {
  /** The collision watch's judgement of the scenario's second `t`, read through our parser and decoder. */
  function judge(watch: CollisionWatch, t: number, opts: { cog?: boolean } = {}) {
    // One simulated time goes to the parser, the decoder and the watch, so the judgement doesn't
    // depend on how fast the test runs.
    const now = Date.UTC(2026, 6, 1, 8) + t * 1000;
    const clock = { now: () => now };
    // The decoder and the fix start afresh in each call and know only second `t`. The watch comes
    // from the caller and keeps its alarm count from one call to the next.
    const ais = new AisDecoder(clock);
    let fix = new BoatFix({ time: now, source: "nmea" });
    for (const line of new CrossingScenario().linesAt(t, opts)) {
      if (line.startsWith("!")) ais.ingest(line);
      // The parser gets the AIS lines too; a line that gives no fix is skipped. The others are
      // merged, since position, course and depth come in different sentences.
      const f = NmeaParser.parse(line, clock);
      if (f) fix = fix.mergeNewer(f);
    }
    return { ...watch.evaluate(fix, ais.targets, { cpaNm: 0.25, tcpaMin: 10 }, now), ais };
  }

  it("brings STORMVOGEL across ahead: no alarm before ten minutes out, one while it closes, none once it has passed", () => {
    const watch = new CollisionWatch();
    // At second 240 the meeting is 660 seconds away, or 11 minutes, just outside the limit of 10.
    const early = judge(watch, 240);
    expect(early.watching).toBe(true);
    expect(early.alarms).toEqual([]);
    expect(early.ais.target(CROSSING_VESSEL.mmsi)?.name).toBe(CROSSING_VESSEL.name);
    expect(early.ais.target(SILENT_VESSEL.mmsi)?.name).toBe(SILENT_VESSEL.name);
    // The boat without speed or course is named as what the watch lacks, never as a danger.
    expect(early.lacks).toEqual(["1 schip zonder koers of snelheid"]);
    // At second 360 there are 540 seconds left, or 9 minutes: the ship is 1.5 nm east of the track
    // and the own boat 0.9 nm south of the meeting point. Passing 0.05 nm ahead at 10 kn against 6
    // kn gives a closest distance of 0.05 × 10 / √136, about 0.04 nm.
    const closing = judge(watch, 360);
    expect(closing.alarms.map((a) => a.text)).toEqual(["⚠ STORMVOGEL: CPA 0.04 NM over 9 min"]);
    expect(closing.alarmCount).toBe(1);
    // Half a minute after crossing, the ship is moving away. The list of alarms is empty again,
    // but the count stays at 1 because it covers the alarms raised so far.
    const passed = judge(watch, CrossingScenario.meetS + 30);
    expect([passed.alarms, passed.dangers]).toEqual([[], []]);
    expect(passed.alarmCount).toBe(1);
  });

  it("raises nothing while the own fix has no course, and says so", () => {
    // The same second raises an alarm in the test above, so the missing course is the only
    // difference.
    const s = judge(new CollisionWatch(), 360, { cog: false });
    expect([s.watching, s.alarms, s.lacks]).toEqual([false, [], ["geen koers over de grond (COG)"]]);
  });
});

describe("NmeaSimulator", () => {
  it("sends own-ship sentences at 1 Hz that our parser accepts", () => {
    // A fixed start time makes the tide, and with it the depth, the same on every run.
    const sim = new NmeaSimulator(world, 6, new Date("2026-07-01T08:00:00Z"));
    for (const t of [0, 1, 600, 3000]) {
      // Own-ship sentences start with "$" and AIS sentences with "!", which is how these tests
      // separate the two.
      const own = sim.linesAt(t).filter((l) => l.startsWith("$"));
      // Skips the "$" and the two talker letters. The order matters, since the checks below pick
      // RMC, GGA, VTG and DBT by index.
      expect(own.map((l) => l.slice(3, 6))).toEqual(["RMC", "GGA", "VTG", "HDT", "DPT", "DBT"]);
      const fixes = own.map((l) => NmeaParser.parse(l));
      expect(fixes.every((f) => f !== undefined)).toBe(true);
      const where = sim.trip.at(t);
      // Four decimals of a minute round a position by less than 0.000001 degree, well within the
      // five places compared here.
      expect(fixes[0]!.lat).toBeCloseTo(where.lat, 5);
      expect(fixes[1]!.lon).toBeCloseTo(where.lon, 5);
      expect(fixes[2]!.sog).toBe(6);
      // the echo sounder: the modelled depth under the boat plus the tide at the nearest station
      const ms = Date.parse("2026-07-01T08:00:00Z") + t * 1000;
      const level = stationLevelM(nearestCodedStation(where.lon, where.lat)!, ms)!;
      expect(fixes[5]!.depth).toBeCloseTo(world.depthAt(where.lon, where.lat, ms), 1);
      // Depth minus water level at time 0 leaves the part that doesn't change with the tide.
      // Adding the level of the nearest station must give the depth at this moment.
      expect(world.depthAt(where.lon, where.lat, ms)).toBeCloseTo(
        world.depthAt(where.lon, where.lat, 0) - world.levelAt(where.lon, where.lat, 0) + level,
        5,
      );
    }
  });

  it("keeps the boat on the fairways' centre lines between the route's ends", async () => {
    const sim = new NmeaSimulator(world, 6, new Date("2026-07-01T08:00:00Z"));
    const fairways = readFairways(await readFile("tools/data/fairways.geojson", "utf8"));
    // GeoJSON stores longitude first, so the pairs are turned into named fields before they reach
    // offRoute.
    const lines = fairways.map((f) => f.coords.map(([lon, lat]) => ({ lon, lat })));
    // the first and last legs join the harbours to the graph as the planner chose them
    const legs = sim.trip.legs.slice(1, -1);
    expect(legs.length).toBeGreaterThan(5);
    // Collects every stray point instead of stopping at the first, so a failure shows where the
    // route leaves the fairways.
    const off: string[] = [];
    // Tests eleven points per leg, from one end to the other, because a leg could have both ends
    // on a fairway and still cut a corner between them.
    for (const leg of legs)
      for (let f = 0; f <= 1; f += 0.1) {
        const p = {
          lat: leg.from.lat + (leg.to.lat - leg.from.lat) * f,
          lon: leg.from.lon + (leg.to.lon - leg.from.lon) * f,
        };
        // The nearest of all fairways counts, since a route may change from one to another. Up to
        // 60 m off is accepted.
        const m = Math.min(...lines.map((l) => offRoute(p, l)));
        if (m > 60) off.push(`${p.lon.toFixed(4)},${p.lat.toFixed(4)}: ${m.toFixed(0)} m off`);
      }
    expect(off).toEqual([]);
  });

  it("sails its AIS vessels along the planner's routes", () => {
    const sim = new NmeaSimulator(world, 6, new Date("2026-07-01T08:00:00Z"));
    // The order has to match Traffic.vessels, because the check below pairs vessel and route by
    // index.
    const routes = [
      world.route("Terschelling", "Harlingen"),
      world.route("Harlingen", "Terschelling"),
      world.route("Vlieland", "Harlingen"),
      world.route("Harlingen", "Vlieland"),
    ];
    // The decoder's clock stands still, so the simulated hour isn't measured against real time.
    const ours = new AisDecoder({ now: () => 1 });
    for (let t = 0; t < 3600; t += 1)
      for (const line of sim.linesAt(t)) if (line.startsWith("!")) ours.ingest(line);
    // The decoder is read once, after the full hour, so this checks where each vessel is by then
    // and not its whole track.
    Traffic.vessels.forEach((v, i) => {
      const target = ours.target(v.mmsi)!;
      expect(offRoute(target as { lat: number; lon: number }, routes[i]), v.name).toBeLessThan(5);
    });
  });

  it("sends AIS that an independent decoder reads as our encoder meant it", () => {
    const sim = new NmeaSimulator(world, 6, new Date("2026-07-01T08:00:00Z"));
    const oracle = new OracleDecoder({ silent: true });
    const seen: OracleMessage[] = [];
    oracle.on("data", (json) => seen.push(JSON.parse(json)));
    const ours = new AisDecoder({ now: () => 1 });
    const types = new Set<string>();
    for (let t = 0; t < 120; t++) {
      for (const line of sim.linesAt(t).filter((l) => l.startsWith("!"))) {
        // The first six payload bits hold the message type, so the decoder's internal bit reader
        // is enough to label a sentence: "!AIVDM" with a type 18 payload gives "VDM 18".
        types.add(`${line.slice(3, 6)} ${ours["_sixbits"](line.split(",")[5], 0) > 0 ? ours._u(0, 6) : "?"}`);
        oracle.write(line);
        ours.ingest(line);
      }
    }
    // Comparing the complete sorted lists catches an unexpected type as well as a missing one; the
    // order of sending plays no part.
    expect([...types].sort()).toEqual(
      ["VDM 1", "VDM 3", "VDM 5", "VDM 18", "VDM 19", "VDM 24", "VDM 4", "VDM 21", "VDO 18"].sort(),
    );
    const byType = (type: number, mmsi: number) => seen.filter((m) => m.type === type && m.mmsi === mmsi);
    for (const v of Traffic.vessels) {
      const t = ours.target(v.mmsi)!;
      expect(t.name).toBe(v.name);
      if (v.type === 19) continue; // the oracle does not read type 19
      const reports = byType(v.type, v.mmsi);
      expect(reports.length).toBeGreaterThan(0);
      // Our decoder's target holds the latest state, so it is compared with the last report the
      // other decoder saw.
      const last = reports[reports.length - 1];
      // Both decoders read the same whole number from the message, so they should agree far more
      // closely than the encoder's step of 1/600000 degree.
      expect(t.lat).toBeCloseTo(last.lat as number, 9);
      expect(t.lon).toBeCloseTo(last.lon as number, 9);
      expect(t.cog).toBe(last.courseOverGround);
      expect(t.hdg).toBe(last.heading);
      const statics = seen.filter((m) => m.mmsi === v.mmsi && (m.type === 5 || m.type === 24) && m.name);
      expect(statics.map((m) => m.name)).toContain(v.name);
    }
    const base = byType(4, BASE_STATION.mmsi);
    // Twelve reports in 120 seconds means one every ten seconds.
    expect(base.length).toBe(12);
    expect(base[0].lat).toBeCloseTo(BASE_STATION.lat, 5);
    // Base stations and aids to navigation are sent, but they must not show up among the vessels.
    expect(ours.target(BASE_STATION.mmsi)).toBeUndefined();
    expect(ours.target(AID_TO_NAVIGATION.mmsi)).toBeUndefined();
    // Our own transponder, heard back as VDO, is listed like any vessel.
    expect(ours.target(OWN_MMSI)?.lat).toBeCloseTo(sim.trip.at(110).lat, 5);
  });

  it("feeds the NMEA link over TCP: fixes along the trip and named AIS targets", async () => {
    const sim = new NmeaSimulator(world, 6);
    // Port 0 lets the system choose a free port, which the link then reads from `gw.port`.
    const gw = await TcpTransport.listen(0);
    cleanups.push(() => gw.close());
    const ais = new AisDecoder();
    const link = new NmeaService(ais, "127.0.0.1", gw.port, "tcp");
    cleanups.push(() => link.dispose());
    const fixes: BoatFix[] = [];
    link.stream.listen((f) => fixes.push(f));
    await link.start();
    // The number of fixes expected below includes second 0, so nothing is sent until the link is
    // connected.
    await until(() => gw.clients === 1, "the link to connect");
    // Sends seconds 0 to 60, which is why the last fix is compared with the trip at second 60.
    for (let t = 0; t < 61; t++) await gw.send(sim.linesAt(t));
    // One more than the traffic, because the own transponder is listed as a target too.
    await until(() => ais.targets.length === Traffic.vessels.length + 1, "every vessel and our own");
    // Six own-ship sentences for each of 61 seconds make 366 fixes.
    await until(() => fixes.length >= 61 * 6, "a fix per sentence");
    const last = fixes[fixes.length - 1];
    const where = sim.trip.at(60);
    expect(Trip.metres(last as { lat: number; lon: number }, where)).toBeLessThan(1);
    expect(last).toMatchObject({ sog: 6, source: "nmea" });
    expect(last.hdg).toBeDefined();
    expect(last.depth).toBeDefined();
    // The own transponder sends no name here, so filtering on names leaves exactly the traffic.
    expect(
      ais.targets
        .filter((t) => t.name)
        .map((t) => t.name)
        .sort(),
    ).toEqual(Traffic.vessels.map((v) => v.name).sort());
  });

  it("plays over UDP to a port on 127.0.0.1 from the command-line entry", async () => {
    const ais = new AisDecoder();
    const link = new NmeaService(ais, "", 0, "udp");
    cleanups.push(() => link.dispose());
    const fixes: BoatFix[] = [];
    link.stream.listen((f) => fixes.push(f));
    await link.start();
    // At rate 1000 a simulated second lasts one millisecond, so the twelve seconds take almost no
    // time. The port is the one the system gave the link.
    const args = parseArgs(["--udp", String(link.localPort), "--rate", "1000", "--seconds", "12"]);
    await runSimulator(args);
    // runSimulator may return before the link has handled the last datagrams, so the test waits
    // for all 72 fixes.
    await until(() => fixes.length >= 12 * 6, "fixes from twelve seconds");
    expect(link.isLive).toBe(true);
    expect(ais.targets.length).toBeGreaterThan(0);
  });

  // Covers a missing value, a number out of range, text in place of a number, an unknown flag and
  // an unknown scenario.
  it.each([
    [["--udp"], "--udp needs"],
    [["--tcp", "70000"], "--tcp needs"],
    [["--speed", "fast"], "--speed needs"],
    [["--host", "10.0.0.1"], "unknown argument --host"],
    [["--scenario", "storm"], "--scenario needs trip or crossing"],
  ])("rejects bad arguments %j", (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
