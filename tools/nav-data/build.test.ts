/*
 * Tests the navigation data build against the repository's real sources, damaged in one place per
 * case. `withEdit` makes a changed copy of the source texts, which goes either straight to
 * `buildNavData` to check the error message, or through `writeSources` to disk to check what
 * `writeNavData` leaves behind. The messages contain feature names and positions in the list, so
 * renaming or reordering features in the source files can break these cases.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildNavData, type NavSources, readSources, repoRoot, SOURCE_FILES, writeNavData } from "./build";
import { SourceError } from "./sources";

type Doc = { features: { properties: Record<string, unknown>; geometry: Record<string, unknown> }[] };

/**
 * Read once for all cases. The values are strings and `withEdit` parses a fresh document each
 * time, so one case cannot spoil another.
 */
const good = await readSources(resolve(repoRoot, "tools/data"));

/** The real sources with one file changed through `edit` on its parsed document. */
function withEdit(file: keyof NavSources, edit: (doc: Doc) => void): NavSources {
  const doc = JSON.parse(good[file]) as Doc;
  edit(doc);
  return { ...good, [file]: JSON.stringify(doc) };
}

/**
 * The `!` relies on the feature being there. If it was renamed, the edit itself throws while the
 * case table is being built, before any test runs.
 */
const byName = (doc: Doc, name: string) => doc.features.find((f) => f.properties.name === name)!;
const byId = (doc: Doc, id: string) => doc.features.find((f) => f.properties.id === id)!;

describe("buildNavData on bad sources", () => {
  it.each<[string, NavSources, RegExp]>([
    [
      "a fairway that is not a line",
      withEdit("fairways", (d) => {
        byName(d, "Marsdiep").geometry = { type: "Point", coordinates: [4.76, 52.975] };
      }),
      /fairways\.geojson: feature 2 "Marsdiep": geometry must be a LineString/,
    ],
    [
      "a fairway position that is not a number",
      withEdit("fairways", (d) => {
        // Only the longitude turns into text; the latitude stays a number, so one bad half must be
        // enough to refuse the pair.
        (byName(d, "Boontjes").geometry.coordinates as unknown[])[1] = ["5.348", 53.095];
      }),
      /"Boontjes": a position is not a \[longitude, latitude\] pair/,
    ],
    [
      "a fairway kind of the wrong type",
      withEdit("fairways", (d) => {
        byName(d, "Eems").properties.kind = 3;
      }),
      /"Eems": property "kind" must be "channel" or "openwater"/,
    ],
    [
      "a fairway across Texel",
      withEdit("fairways", (d) => {
        // Positions count from 0, so the message's position 1 is the second one, the point on
        // Texel.
        byName(d, "Havengeul Oudeschild").geometry.coordinates = [
          [4.88, 53.027],
          [4.8, 53.08],
        ];
      }),
      /"Havengeul Oudeschild": position 1 \[4\.8, 53\.08\] lies on land/,
    ],
    [
      "a fairway whose ends are in water but whose line crosses Vlieland",
      withEdit("fairways", (d) => {
        // Both ends pass the check on single positions, which leaves the check along the segment
        // to find the island.
        byName(d, "Stortemelk").geometry.coordinates = [
          [4.99, 53.33],
          [5.1, 53.24],
        ];
      }),
      /"Stortemelk": segment 0–1 from \[4\.99,53\.33\] to \[5\.1,53\.24\] crosses land/,
    ],
    [
      "a control point depth given as text",
      withEdit("controlPoints", (d) => {
        // Numeric text must not be converted silently: "1.6" is refused although it would parse to
        // a depth within range.
        byId(d, "CP03-boontjes").properties.depth_lat = "1.6";
      }),
      /control_points\.geojson: feature 2 "CP03-boontjes": property "depth_lat" must be a number/,
    ],
    [
      "a control point depth out of range",
      withEdit("controlPoints", (d) => {
        byId(d, "CP05-meep").properties.depth_lat = 3.5;
      }),
      /"CP05-meep": property "depth_lat" must be a number of metres, −2 … 2/,
    ],
    [
      "a control point id used twice",
      withEdit("controlPoints", (d) => {
        // The message names feature 4, the later holder of the id, not the one that had it first.
        byId(d, "CP05-meep").properties.id = "CP04-blauwe-slenk";
      }),
      /feature 4 "CP04-blauwe-slenk": the id is used twice/,
    ],
    [
      "a control point away from every channel",
      withEdit("controlPoints", (d) => {
        // The pattern leaves the decimals of the distance open, so a small change in the channel's
        // course does not break the case.
        byId(d, "CP07-oosterom").geometry.coordinates = [5.45, 53.36];
      }),
      /"CP07-oosterom" lies 1\.\d+ nm from the nearest channel, more than 0\.15 nm/,
    ],
    [
      "a shoreline ring that does not close",
      withEdit("shoreline", (d) => {
        // Dropping the last position leaves a ring that no longer ends where it starts.
        (d.features[0].geometry.coordinates as unknown[][]).at(0)!.pop();
      }),
      /shoreline\.geojson: feature 0: a ring needs four or more positions and must end where it starts/,
    ],
    [
      "a dam without a width",
      withEdit("mends", (d) => {
        delete byName(d, "Afsluitdijk").properties.width_m;
      }),
      /feature 0 "Afsluitdijk": property "width_m" must be a number/,
    ],
    [
      "a file that is not JSON",
      { ...good, fairways: '{"type": "FeatureCollection", ' },
      /fairways\.geojson: invalid JSON/,
    ],
  ])("stops on %s with a message naming the feature", (_, sources, message) => {
    // Caught by hand so that one run can check both the class and the message. If nothing is
    // thrown, `err` stays undefined and the class check fails.
    let err: unknown;
    try {
      buildNavData(sources);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SourceError);
    expect((err as Error).message).toMatch(message);
  });
});

describe("writeNavData", () => {
  // One temporary folder serves both tests; they keep apart by using different subfolders in it.
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "nav-data-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("writes all three files, and a bad source afterwards leaves them untouched with no temp files", async () => {
    const src = join(dir, "src");
    const out = join(dir, "out");
    await writeSources(src, good);
    const written = await writeNavData(src, out);
    for (const [name, text] of Object.entries(written)) {
      expect(await readFile(join(out, name), "utf8")).toBe(text);
      // The result must also equal the files kept in `assets/data`, so a change to the sources or
      // the builder fails here until those are built again.
      expect(text).toBe(await readFile(resolve(repoRoot, "assets/data", name), "utf8"));
    }

    const bad = withEdit("controlPoints", (d) => {
      byId(d, "CP01-inschot").properties.kind = "ondiepte";
    });
    // Overwrites the same source folder and reuses the same output folder, so the second run has
    // good files it could damage.
    await writeSources(src, bad);
    await expect(writeNavData(src, out)).rejects.toThrow(/"CP01-inschot": property "kind"/);
    // The exact list, not just the presence of the three names, is what would reveal a leftover
    // temporary file.
    expect((await readdir(out)).sort()).toEqual([
      "control_points.geojson",
      "land_mask.json",
      "route_graph.json",
    ]);
    for (const [name, text] of Object.entries(written))
      expect(await readFile(join(out, name), "utf8")).toBe(text);
  });

  it("fails on a missing source file before writing anything", async () => {
    const src = join(dir, "partial");
    await writeSources(src, good);
    await rm(join(src, SOURCE_FILES.mends));
    await expect(writeNavData(src, join(dir, "never"))).rejects.toThrow(/shoreline-mends\.geojson/);
    // The output folder is created only after the sources are read and built, so a failed read
    // leaves not even an empty folder.
    await expect(readdir(join(dir, "never"))).rejects.toThrow(/ENOENT/);
  });
});

/**
 * Files are named through `SOURCE_FILES`, the same table `readSources` uses, so the two cannot
 * drift apart.
 */
async function writeSources(dir: string, s: NavSources): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const [key, file] of Object.entries(SOURCE_FILES))
    await writeFile(join(dir, file), s[key as keyof NavSources]);
}
