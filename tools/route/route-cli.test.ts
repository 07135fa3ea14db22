/*
 * Checks the route command's argument parsing on its own, then whole runs from arguments to
 * printed text and exit code. The runs share a small route graph and one control point, written to
 * a temporary directory before the first test and removed after the last. Most go through a helper
 * that collects both output streams as strings. Tide levels come from the embedded demo service or
 * from a loopback server that refuses them, and two runs point at a directory without data to
 * reach the load failure.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { harbours } from "../../src/core/harbours";
import { PackagedAssets } from "../../src/host/platform/assets";
import { LoopbackServer } from "../../src/host/testing/loopback-server";
import { parseRouteArgs, resolvePlace, runRoute } from "./route-cli";

const harlingen = harbours.find((h) => h.name === "Harlingen") ?? harbours[0];
let root: string;

// A two-leg channel north out of Harlingen with one drying sill on it.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "merivant-route-cli-"));
  await mkdir(join(root, "data"));
  // A degree of latitude is 60 NM, so steps of 0.05 degrees due north are 3 NM each. That agrees
  // with the edge lengths below and gives the 6.00 NM in 2 legs expected later.
  const nodes = [0, 0.05, 0.1].map((d) => ({ lon: harlingen.lon, lat: harlingen.lat + d }));
  // Each adjacency entry is a pair of neighbour node and edge index: node 1 reaches node 0 over
  // edge 0 and node 2 over edge 1. The pairs must stay in step with the edges array.
  await writeFile(
    join(root, "data", "route_graph.json"),
    JSON.stringify({
      nodes,
      edges: [
        { a: 0, b: 1, length_nm: 3 },
        { a: 1, b: 2, length_nm: 3 },
      ],
      adj: {
        "0": [[1, 0]],
        "1": [
          [0, 0],
          [2, 1],
        ],
        "2": [[1, 1]],
      },
    }),
  );
  // The sill lies exactly on the middle node, so the route passes it at 3.00 NM. Its depth of -0.4
  // means the bottom is 0.4 m above LAT and needs tide to be passable.
  await writeFile(
    join(root, "data", "control_points.geojson"),
    JSON.stringify({
      type: "FeatureCollection",
      features: [
        {
          type: "Feature",
          geometry: { type: "Point", coordinates: [harlingen.lon, harlingen.lat + 0.05] },
          properties: { id: "s1", vaarwater: "Testgat", kind: "drempel", depth_lat: -0.4 },
        },
      ],
    }),
  );
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Runs the command against the fixture and returns its exit code with everything written. Entries
 * in `env` are spread last, so a test can add or override settings.
 */
async function run(argv: string[], env: NodeJS.ProcessEnv = {}) {
  let out = "";
  let err = "";
  const code = await runRoute(argv, {
    // settings come from an empty data directory, not the user's
    env: { MERIVANT_DATA_DIR: join(root, "home"), ...env },
    out: (t) => {
      out += t;
    },
    err: (t) => {
      err += t;
    },
    assets: new PackagedAssets(root),
  });
  return { code, out, err };
}

describe("parseRouteArgs", () => {
  it("reads harbours in any case and coordinates, with profile defaults and half-knot speed", () => {
    const a = parseRouteArgs(["--from", "harlingen", "--to", "53.3,5.1", "--speed", "5.3"]);
    expect(a).toMatchObject({
      fromName: "Harlingen",
      to: { lat: 53.3, lon: 5.1 },
      draftM: 0.8,
      marginM: 0.2,
    });
    // 5.3 doubled is 10.6, which rounds to 11 and halves to 5.5.
    expect(a.speedKn).toBe(5.5);
    expect(
      parseRouteArgs(["--from", "Vlieland", "--to", "Borkum", "--content-url", "http://127.0.0.1:1/"])
        .contentUrl,
    ).toBe("http://127.0.0.1:1");
  });

  // Each row pairs arguments with the message they must raise. Latitude 95 matches the coordinate
  // pattern but fails the range check, so it ends as an unknown place. The negative speed is
  // written with an equals sign because parseArgs refuses a separate value that starts with a dash
  // before the range check is reached. The last row's text comes from parseArgs itself.
  it.each([
    [["--to", "Borkum"], /--from and --to are required/],
    [["--from", "Atlantis", "--to", "Borkum"], /unknown place "Atlantis"/],
    [["--from", "95,5", "--to", "Borkum"], /unknown place/],
    [["--from", "Vlieland", "--to", "Borkum", "--day", "2026-02-30"], /--day must be a date/],
    [["--from", "Vlieland", "--to", "Borkum", "--draft", "x"], /--draft must be a number/],
    [["--from", "Vlieland", "--to", "Borkum", "--speed=-1"], /--speed must be a number/],
    [
      ["--from", "Vlieland", "--to", "Borkum", "--content-url", "file:///etc"],
      /--content-url must be an http/,
    ],
    [["--from", "Vlieland", "--to", "Borkum", "--colour", "red"], /Unknown option/],
  ])("rejects %j", (argv, message) => {
    expect(() => parseRouteArgs(argv)).toThrow(message);
  });

  it("resolves a harbour to its listed position", () => {
    expect(resolvePlace("Lauwersoog").point).toEqual({ lat: 53.410382, lon: 6.199729 });
  });
});

describe("runRoute", () => {
  it("plans with tides from the embedded demo service and prints legs, control point and windows", async () => {
    // The destination is the position of the graph's third node, given as coordinates because no
    // harbour lies there.
    const { code, out, err } = await run([
      "--from",
      "Harlingen",
      "--to",
      `${harlingen.lat + 0.1},${harlingen.lon}`,
    ]);
    // An empty error stream also shows that the control point's station got water levels, since a
    // station without them is reported there.
    expect(err).toBe("");
    expect(code).toBe(0);
    expect(out).toMatch(/^Route Harlingen -> 53\.274546, 5\.407797: 6\.00 NM in 2 legs/);
    expect(out).toMatch(/3\.00 NM {2}Testgat \[\w+\] {2}arrival \d\d:\d\d/);
    expect(out).toMatch(/water -?\d+\.\d\d m \(depth -0\.40 \+ level -?\d+\.\d\d\)/);
    expect(out).toMatch(
      /Departure windows \(UTC\):\n {2}\d\d:\d\d-\d\d:\d\d {2}best \d\d:\d\d {2}\+\d\.\d\d m/,
    );
  });

  // A draft of 9 m plus the default margin of 0.2 m needs 9.2 m, far more than the tide gives over
  // the sill, so the plan has no windows but still succeeds with code 0.
  it("prints the tide plan or the error code as JSON", async () => {
    const ok = await run([
      "--from",
      "Harlingen",
      "--to",
      `${harlingen.lat + 0.1},${harlingen.lon}`,
      "--json",
      "--draft",
      "9",
    ]);
    expect(ok.code).toBe(0);
    const plan = JSON.parse(ok.out);
    // The list pins both the fields and their order. Fields without a value, such as the best
    // departure here, are still present because the command writes undefined as null.
    expect(Object.keys(plan)).toEqual([
      "coordinates",
      "totalNm",
      "needM",
      "speedKn",
      "controlPoints",
      "windows",
      "bestDepartureMs",
      "message",
      "bestEffort",
    ]);
    expect(plan.needM).toBe(9.2);
    expect(plan.windows).toEqual([]);
    expect(plan.message).toMatch(/^Komt vandaag niet hoog genoeg: Testgat \(\d+ cm te ondiep\)$/);
    expect(plan.bestEffort).toBeNull();

    // Borkum is far from the three nodes off Harlingen, so planning fails at the start point and
    // only the error code is printed.
    const far = await run(["--from", "Borkum", "--to", "Harlingen", "--json"]);
    expect(far).toMatchObject({ code: 1, out: '{"error":"start_far"}\n' });
  });

  it("takes the content service from the host settings when no --content-url is given", async () => {
    const content = await LoopbackServer.start();
    // Refusing each level request leaves the station without a series while the service itself
    // stays reachable.
    content.on("/waterinfo.php", (_, res) => {
      res.writeHead(404).end();
    });
    try {
      const r = await run(["--from", "Harlingen", "--to", `${harlingen.lat + 0.1},${harlingen.lon}`], {
        MERIVANT_CONTENT_URL: `${content.baseUrl}/`,
      });
      expect(r.code).toBe(0);
      // A request seen by this server proves that the address came from the environment and that
      // the demo service was not used.
      expect(content.count("/waterinfo.php")).toBeGreaterThan(0);
      expect(content.unexpected).toEqual([]);
      // without levels the sill is listed but does not limit the day
      expect(r.out).toMatch(/depth -0\.40 m LAT, no tide data/);
      // With no level to judge the sill by, the whole day is one window and its first departure
      // counts as best.
      expect(r.out).toMatch(/00:00-23:55 {2}best 00:00/);
      // Missing levels are a warning on the error stream; the exit code above stays 0.
      expect(r.err).toMatch(/^route: no water levels for \w+\n$/);
    } finally {
      await content.close();
    }
  });

  it("reports a usage error with exit code 2 and a missing graph with 1", async () => {
    expect((await run(["--from", "nowhere", "--to", "Harlingen"])).code).toBe(2);
    let err = "";
    // Passing a content URL skips the host settings, so this run needs no `env`. Nothing has to
    // listen on that port, because loading the graph fails before a tide request is made.
    const code = await runRoute(
      ["--from", "Harlingen", "--to", "Vlieland", "--content-url", "http://127.0.0.1:9"],
      {
        out: () => {},
        err: (t) => {
          err += t;
        },
        assets: new PackagedAssets(join(root, "missing")),
      },
    );
    expect(code).toBe(1);
    expect(err).toMatch(/cannot load the route graph/);

    let out = "";
    const jsonCode = await runRoute(
      ["--from", "Harlingen", "--to", "Vlieland", "--content-url", "http://127.0.0.1:9", "--json"],
      {
        out: (t) => {
          out += t;
        },
        err: () => {},
        assets: new PackagedAssets(join(root, "missing")),
      },
    );
    // With --json the failure also goes to the output stream as a code, while the readable message
    // goes to the error stream, which is discarded here.
    expect(jsonCode).toBe(1);
    expect(out).toBe('{"error":"no_graph"}\n');
  });
});
