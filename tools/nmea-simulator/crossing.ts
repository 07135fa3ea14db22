// A scripted encounter for the collision watch: a vessel crossing ahead at right angles.
import { LocalFrame } from "../../src/core/watch/cpa";
import { aisSentences, encodePosition, encodeType5, encodeType24 } from "./ais-encoder";
import { type OwnShip, ownShipSentences } from "./sentences";

/** Where the two would meet: in the Vliestroom, west of Harlingen. */
const MEETING = { lat: 53.25, lon: 5.25 };
const frame = new LocalFrame(MEETING);

/** The crossing vessel: a class A ship from the east at 10 kn. */
export const CROSSING_VESSEL = { mmsi: 244650505, name: "STORMVOGEL", callsign: "PE5505" } as const;
/** A class B boat that sends neither speed nor course, lying on the own track ahead. */
export const SILENT_VESSEL = { mmsi: 244650606, name: "ZONDER KOERS" } as const;

export interface CrossingOptions {
  /** The own boat's course fields: off, as from a receiver that has none to give. */
  cog?: boolean;
}

/**
 * The own boat steams north at 6 kn; STORMVOGEL comes from the east at 10 kn and crosses 0.05 nm
 * ahead of it at second `meetS` (15 minutes in). With the default limits (CPA 0.25 nm, TCPA
 * 10 min) the alarm comes after second 300 and clears once the ship has passed.
 */
export class CrossingScenario {
  static readonly meetS = 900;
  static readonly ownKn = 6;
  static readonly shipKn = 10;
  /** How far ahead of the own boat the ship crosses its track, nautical miles (the CPA is 0.04 nm). */
  static readonly crossAheadNm = 0.05;

  constructor(
    /** Wall-clock time of second 0, for the sentences' UTC fields. */
    private readonly _start = new Date(),
  ) {}

  /** The own boat at second `t`. */
  own(t: number): OwnShip {
    const y = ((t - CrossingScenario.meetS) / 3600) * CrossingScenario.ownKn;
    return { ...frame.toGeo(0, y), cog: 0, sog: CrossingScenario.ownKn, hdg: 0, depth: 8.5 };
  }

  /** STORMVOGEL at second `t`. */
  ship(t: number): { lat: number; lon: number; cog: number; sog: number; hdg: number } {
    const x = ((CrossingScenario.meetS - t) / 3600) * CrossingScenario.shipKn;
    return {
      ...frame.toGeo(x, CrossingScenario.crossAheadNm),
      cog: 270,
      sog: CrossingScenario.shipKn,
      hdg: 270,
    };
  }

  /** Everything the gateway sends during second `t`: own-ship sentences, then the two vessels. */
  linesAt(t: number, opts: CrossingOptions = {}, now = new Date(this._start.getTime() + t * 1000)): string[] {
    const ship = encodePosition({
      type: 1,
      mmsi: CROSSING_VESSEL.mmsi,
      ...this.ship(t),
      second: now.getUTCSeconds(),
    });
    const silent = encodePosition({
      type: 18,
      mmsi: SILENT_VESSEL.mmsi,
      ...frame.toGeo(0, 0.6),
      second: now.getUTCSeconds(),
    });
    const statics = encodeType5({ ...CROSSING_VESSEL, destination: "HARLINGEN" });
    return [
      ...ownShipSentences(this.own(t), now, { cog: opts.cog }),
      ...aisSentences(ship),
      ...aisSentences(silent, { channel: "B" }),
      ...aisSentences(statics, { seq: t % 10 }),
      ...aisSentences(encodeType24(SILENT_VESSEL.mmsi, 0, { name: SILENT_VESSEL.name }), { channel: "B" }),
    ];
  }

  get durationS(): number {
    return CrossingScenario.meetS + 300;
  }
}
