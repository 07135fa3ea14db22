// AIS traffic around the trip: who sends what, and how often.
import {
  aisSentences,
  encodePosition,
  encodeType4,
  encodeType5,
  encodeType21,
  encodeType24,
} from "./ais-encoder";
import { Trip } from "./trip";
import type { SimulatorWorld } from "./world";

interface Vessel {
  mmsi: number;
  name: string;
  callsign: string;
  /** Position report type: 1 or 3 for class A, 18 or 19 for class B. */
  type: 1 | 3 | 18 | 19;
  /** Harbours of its trip and its speed in knots: it sails the planner's route between them. */
  from: string;
  to: string;
  knots: number;
  /** Seconds into its own trip at simulator time 0. */
  offsetS: number;
  /** Report interval, seconds. */
  everyS: number;
}

/**
 * Order matters here: a vessel's index picks its channel, shifts its report times and finds its
 * trip in _trips, so inserting a row moves the schedule of the rows after it.
 */
const VESSELS: Vessel[] = [
  {
    mmsi: 244650101,
    name: "NOORDERHAVEN",
    callsign: "PBXY1",
    type: 1,
    from: "Terschelling",
    to: "Harlingen",
    knots: 14,
    offsetS: 0,
    everyS: 10,
  },
  {
    mmsi: 244650202,
    name: "WADDENZANDER",
    callsign: "PCAB2",
    type: 3,
    from: "Harlingen",
    to: "Terschelling",
    knots: 7,
    offsetS: 900,
    everyS: 10,
  },
  {
    mmsi: 244650303,
    name: "ZEEZWALUW",
    callsign: "PD3303",
    type: 18,
    from: "Vlieland",
    to: "Harlingen",
    knots: 5,
    offsetS: 1200,
    everyS: 30,
  },
  {
    mmsi: 211650404,
    name: "KWELDER",
    callsign: "DA4404",
    type: 19,
    from: "Harlingen",
    to: "Vlieland",
    knots: 5.5,
    offsetS: 300,
    everyS: 30,
  },
];

/** Our own transponder, heard back as VDO. */
export const OWN_MMSI = 244650999;
export const BASE_STATION = { mmsi: 2442000, lat: 53.3617, lon: 5.2163 };
export const AID_TO_NAVIGATION = { mmsi: 992446001, name: "VL 3", lat: 53.2745, lon: 5.2085, type: 22 };

/** Everything AIS sent during second `t` of the simulation. */
export class Traffic {
  /**
   * Counts the messages given a sequence id, types 5 and 21 together, and is used modulo 10.
   * Because it advances with each one, a second call for the same `t` yields different ids.
   */
  private _seq = 0;
  /**
   * Parallel to VESSELS: entry i is the trip of vessel i.
   */
  private readonly _trips: Trip[];

  constructor(world: SimulatorWorld) {
    this._trips = VESSELS.map((v) => new Trip(world.route(v.from, v.to), v.knots));
  }

  static readonly vessels: readonly { mmsi: number; name: string; type: number }[] = VESSELS;

  linesAt(
    t: number,
    now: Date,
    own: { lat: number; lon: number; cog: number; hdg: number; sog: number },
  ): string[] {
    const out: string[] = [];
    VESSELS.forEach((v, i) => {
      const channel = i % 2 === 0 ? "A" : "B";
      // The index spreads reports over the interval. Vessel 1 with everyS 10 reports when t + 3
      // divides by 10, so at 7, 17, 27; vessel 2 with everyS 30 at 24 and 54. A fractional `t`
      // would miss these matches.
      if ((t + i * 3) % v.everyS === 0) {
        // An offset of 900 s at 7 knots puts the vessel 1.75 NM along its route at second 0. Past
        // the route's end it stays at the last waypoint with speed 0.
        const s = this._trips[i].at(t + v.offsetS);
        const bits = encodePosition({
          type: v.type,
          mmsi: v.mmsi,
          ...s,
          second: now.getUTCSeconds(),
          name: v.name,
        });
        out.push(...aisSentences(bits, { channel }));
      }
      // Static data goes out once a minute, staggered by 7 s per index: vessel 0 at 0, vessel 1 at
      // 53, vessel 2 at 46. Type 19 has no branch, as its position report already gets the name.
      if ((t + i * 7) % 60 === 0) {
        if (v.type === 1 || v.type === 3) {
          const bits = encodeType5({
            mmsi: v.mmsi,
            name: v.name,
            callsign: v.callsign,
            destination: "TERSCHELLING",
          });
          out.push(...aisSentences(bits, { channel, seq: this._seq++ % 10 }));
        } else if (v.type === 18) {
          out.push(...aisSentences(encodeType24(v.mmsi, 0, { name: v.name }), { channel }));
          out.push(...aisSentences(encodeType24(v.mmsi, 1, { callsign: v.callsign }), { channel }));
        }
      }
    });
    // Remainder 5 keeps the base station off the seconds of our own report: 5, 15, 25 against 0,
    // 10, 20.
    if (t % 10 === 5)
      out.push(...aisSentences(encodeType4(BASE_STATION.mmsi, BASE_STATION.lat, BASE_STATION.lon, now)));
    if (t % 60 === 30) {
      const a = AID_TO_NAVIGATION;
      out.push(
        ...aisSentences(encodeType21(a.mmsi, a.type, a.name, a.lat, a.lon), {
          channel: "B",
          seq: this._seq++ % 10,
        }),
      );
    }
    if (t % 10 === 0) {
      const bits = encodePosition({ type: 18, mmsi: OWN_MMSI, ...own, second: now.getUTCSeconds() });
      out.push(...aisSentences(bits, { kind: "VDO" }));
    }
    return out;
  }
}
