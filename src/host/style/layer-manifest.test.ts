/*
 * Checks how layer groups are parsed and which of three manifests the service hands out: the
 * remote one, the cached copy or the packaged one. A real loopback server plays the content
 * service, and the cache and packaged files live in a temporary directory, so tests steer the
 * outcome through the server's answer and the files on disk. Most cases load twice, first without
 * a cache and then with one, to see both fallbacks. The group ids tell which source won. A
 * property test at the end feeds random answers and caches through the same path.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PackagedAssets } from "../platform/assets";
import { AppSupportDir } from "../platform/data-dir";
import { NodeHttpClient } from "../platform/http-client";
import { LoopbackServer } from "../testing/loopback-server";
import { MAX_DOCUMENT_BYTES } from "./cached-text";
import { LayerGroup, LayerManifestError, LayerManifestService } from "./layer-manifest";

/**
 * Gives each id a label and one layer, so every group built here is valid and the id alone
 * identifies the source.
 */
const manifest = (...ids: string[]) =>
  JSON.stringify({ groups: ids.map((id) => ({ id, label: `Groep ${id}`, layers: [`${id}-layer`] })) });
const packagedText = manifest("packaged");

let root: string;
let dataDir: string;
let assets: PackagedAssets;
let server: LoopbackServer;
let http: NodeHttpClient;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "merivant-layers-"));
  // The directory is not created here: a test starts without a cache unless it seeds one.
  dataDir = join(root, "data");
  await mkdir(join(root, "assets"), { recursive: true });
  await writeFile(join(root, "assets", "layers.json"), packagedText);
  assets = new PackagedAssets(join(root, "assets"));
  server = await LoopbackServer.start();
  http = new NodeHttpClient();
});

afterEach(async () => {
  // Comes first so that closing the server runs on real timers even when the fake-timer test
  // failed halfway.
  vi.useRealTimers();
  http.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a new service per call, so what a second load returns comes from the server and the disk,
 * not from an earlier instance.
 */
const service = (pkg = assets) =>
  new LayerManifestService(server.baseUrl, new AppSupportDir(dataDir), pkg, http);
const cacheFile = () => join(dataDir, "layers.json");
const ids = (groups: LayerGroup[]) => groups.map((g) => g.id);

/**
 * Writes the file directly, which also allows texts the service would refuse to cache.
 */
async function seedCache(text: string): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(cacheFile(), text);
}

/**
 * Without a type no content-type header is sent, and the body is then decoded as Latin-1; the
 * texts sent that way are plain ASCII, so nothing changes.
 */
function send(status: number, body: string | Buffer, type?: string) {
  return (_req: unknown, res: ServerResponse) => {
    res.writeHead(status, type ? { "content-type": type } : {});
    res.end(body);
  };
}

describe("LayerGroup.fromJson", () => {
  it("reads a full group", () => {
    const g = LayerGroup.fromJson({
      id: "lodingen",
      label: "Lodingen",
      layers: ["a", 3, "b", null],
      default: true,
      exclusive_with: "dieptelabels",
    });
    // The 3 and the null are dropped from the layers; the group itself survives.
    expect(g).toEqual(new LayerGroup("lodingen", "Lodingen", ["a", "b"], true, "dieptelabels"));
  });

  // Just the boolean true switches a group on; truthy values such as "true" or 1 do not.
  it.each<[string, unknown, boolean]>([
    ['"default" as text', "true", false],
    ['"default" as 1', 1, false],
    ['"default" missing', undefined, false],
  ])("counts %s as off", (_n, value, expected) => {
    expect(LayerGroup.fromJson({ id: "a", label: "A", layers: [], default: value })?.isDefault).toBe(
      expected,
    );
  });

  it.each<[string, unknown]>([
    ["no object", ["a"]],
    ["null", null],
    ["no label", { id: "a", layers: [] }],
    ["a numeric id", { id: 1, label: "A", layers: [] }],
    ["layers as text", { id: "a", label: "A", layers: "a" }],
  ])("gives nothing for %s", (_n, value) => {
    expect(LayerGroup.fromJson(value)).toBeUndefined();
  });

  it('treats a null "exclusive_with" as absent and rejects one that is not text', () => {
    expect(
      LayerGroup.fromJson({ id: "a", label: "A", layers: [], exclusive_with: null })?.exclusiveWith,
    ).toBe(undefined);
    // Throws where other malformed fields give undefined, so the fault is not skipped as one bad
    // group but makes the whole manifest unusable.
    expect(() => LayerGroup.fromJson({ id: "a", label: "A", layers: [], exclusive_with: 5 })).toThrow(
      LayerManifestError,
    );
  });
});

describe("LayerManifestService.load", () => {
  it("uses and caches a good remote manifest, dropping invalid groups", async () => {
    await seedCache(manifest("cached"));
    const text = JSON.stringify({
      groups: [
        { id: "a", label: "A", layers: ["x"] },
        { id: "b", layers: ["y"] },
        4,
        { id: "c", label: "C", layers: [] },
      ],
    });
    server.on("/layers.json", send(200, text, "application/json"));
    // "b" has no label and 4 is no object, so both go; "c" stays because an empty layer list is
    // allowed.
    expect(ids(await service().load())).toEqual(["a", "c"]);
    // The cache holds the text as received, invalid groups included, and not the filtered result.
    expect(await readFile(cacheFile(), "utf8")).toBe(text);
  });

  // These answers are turned down while fetching, before any parsing. The oversized body has 8
  // characters ahead of the padding, which puts it 8 bytes over the limit.
  it.each<[string, (s: LoopbackServer) => void]>([
    ["200 without the groups mark", (s) => s.on("/layers.json", send(200, '{"layers": []}'))],
    ["status 502", (s) => s.on("/layers.json", send(502, manifest("remote")))],
    [
      "a body over the size limit",
      (s) => s.on("/layers.json", send(200, `"groups"${" ".repeat(MAX_DOCUMENT_BYTES)}`)),
    ],
  ])("after %s uses the cache, or without one the packaged manifest", async (_n, arrange) => {
    arrange(server);
    expect(ids(await service().load())).toEqual(["packaged"]);
    // The packaged text is not copied into the cache, so a later load still tries the remote one
    // and then finds no cache.
    expect(existsSync(cacheFile())).toBe(false);
    await seedCache(manifest("cached"));
    expect(ids(await service().load())).toEqual(["cached"]);
    expect(await readFile(cacheFile(), "utf8")).toBe(manifest("cached"));
  });

  it("gives up on a hanging content service after 5 s", async () => {
    await seedCache(manifest("cached"));
    let arrived!: () => void;
    const reached = new Promise<void>((r) => {
      arrived = r;
    });
    // Signals that the request came in and leaves the response open.
    server.on("/layers.json", () => arrived());
    // Must run before load, so that the request's time limit is set on the fake clock. Only these
    // two functions are faked; the socket traffic goes on in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled = false;
    const done = service()
      .load()
      .finally(() => {
        settled = true;
      });
    // Moving the clock before the request has arrived could test a slow connection instead of a
    // missing answer.
    await reached;
    // 4,999 ms must not settle the load; the 1 ms that follows reaches the 5,000 ms limit.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ids(await done)).toEqual(["cached"]);
  });

  // These answers have status 200 and the mark, so they pass the fetch and fail when turned into
  // groups. Caching comes after that step, which is why the good copy survives. In the deep
  // nesting case the list's one entry is an array, which is no group even if the parse succeeds.
  it.each<[string, string]>([
    ["no valid group", '{"groups": []}'],
    ["groups that are not objects", '{"groups": [1, "a", null]}'],
    ["not JSON", '{"groups": ['],
    ['"groups" that is no list', '{"groups": {"id": "a"}}'],
    [
      "a group with a numeric exclusive_with",
      JSON.stringify({ groups: [{ id: "a", label: "A", layers: [], exclusive_with: 2 }] }),
    ],
    ["deep nesting", `{"groups": [${"[".repeat(100_000)}${"]".repeat(100_000)}]}`],
  ])("neither caches nor uses a remote manifest with %s, keeping the cached one", async (_n, text) => {
    server.on("/layers.json", send(200, text, "application/json"));
    expect(ids(await service().load())).toEqual(["packaged"]);
    expect(existsSync(cacheFile())).toBe(false);
    await seedCache(manifest("cached"));
    expect(ids(await service().load())).toEqual(["cached"]);
    expect(await readFile(cacheFile(), "utf8")).toBe(manifest("cached"));
  });

  it("replaces an unusable cached manifest by the packaged one", async () => {
    // The group lacks a label and layers, so no valid group is left and the cached text is passed
    // over.
    await seedCache('{"groups": [{"id": "a"}]}');
    expect(ids(await service().load())).toEqual(["packaged"]);
  });

  it("returns the packaged manifest even when it has no valid group, and throws when it is broken", async () => {
    await writeFile(join(root, "assets", "layers.json"), '{"groups": [{"id": "a"}]}');
    // An empty result is accepted here, though the same text is refused from the cache: there is
    // no further source to fall back on.
    expect(await service().load()).toEqual([]);
    await writeFile(join(root, "assets", "layers.json"), "{");
    // For the same reason a parse error in the packaged text reaches the caller.
    await expect(service().load()).rejects.toThrow(SyntaxError);
  });

  it("reads every group of the packaged manifest", async () => {
    const packaged = new PackagedAssets();
    const groups = await service(packaged).load();
    const raw = JSON.parse(await packaged.readText("assets/layers.json")) as { groups: unknown[] };
    expect(groups.length).toBeGreaterThan(0);
    // Equal counts show that no packaged group was silently dropped as invalid.
    expect(groups).toHaveLength(raw.groups.length);
    const byId = new Map(groups.map((g) => [g.id, g]));
    // A group may only exclude one that exists in the same manifest.
    for (const g of groups) if (g.exclusiveWith) expect(byId.has(g.exclusiveWith), g.id).toBe(true);
  });

  it("never fails over any answer and any cached text, and hands out only well-formed groups", async () => {
    // The handler reads this variable when a request arrives, so each run changes the answer
    // without registering a new route.
    let body = "";
    server.on(
      "/layers.json",
      (_q, res) => void res.writeHead(200, { "content-type": "application/json" }).end(body),
    );
    // No key is required, so groups with missing fields turn up next to ones with wrong types.
    const group = fc.record(
      {
        id: fc.oneof(fc.string({ maxLength: 6 }), fc.integer()),
        label: fc.oneof(fc.string({ maxLength: 6 }), fc.constant(null)),
        layers: fc.oneof(
          fc.array(fc.oneof(fc.string({ maxLength: 6 }), fc.integer()), { maxLength: 4 }),
          fc.string(),
        ),
        default: fc.oneof(fc.boolean(), fc.string({ maxLength: 2 })),
        exclusive_with: fc.oneof(fc.string({ maxLength: 6 }), fc.constant(null), fc.integer()),
      },
      { requiredKeys: [] },
    );
    // Three shapes of text: a complete document, one whose outer brace is left open so that it
    // cannot parse, and the quoted word followed by random characters. Each contains "groups", so
    // random answers get past the mark and reach the parser.
    const doc = fc.oneof(
      fc
        .record({
          groups: fc.oneof(
            fc.array(fc.oneof(group, fc.jsonValue({ maxDepth: 2 })), { maxLength: 5 }),
            fc.jsonValue({ maxDepth: 2 }),
          ),
        })
        .map((d) => JSON.stringify(d)),
      fc.jsonValue({ maxDepth: 3 }).map((v) => `{"groups":${JSON.stringify(v)}`),
      fc.string({ maxLength: 60 }).map((t) => `"groups"${t}`),
    );
    await fc.assert(
      fc.asyncProperty(doc, fc.option(doc, { nil: undefined }), async (answer, cached) => {
        body = answer;
        // An accepted answer from an earlier run is still in the cache, so a run without a cached
        // text has to delete the file.
        if (cached !== undefined) await seedCache(cached);
        else await rm(cacheFile(), { force: true });
        // A load that rejects fails the property too, which covers the "never fails" half; the
        // checks inside cover the shape of the groups.
        for (const g of await service().load()) {
          expect(typeof g.id).toBe("string");
          expect(typeof g.label).toBe("string");
          expect(g.layers.every((l) => typeof l === "string")).toBe(true);
          expect(g.exclusiveWith === undefined || typeof g.exclusiveWith === "string").toBe(true);
        }
      }),
      { numRuns: 150 },
    );
  });
});
