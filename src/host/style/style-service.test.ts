/*
 * Checks how `StyleService` picks between the content service's style, the cached file and the
 * packaged copy, and how it refreshes the sprite files. Every test has its own temporary root,
 * loopback server and HTTP client, and the three sample styles differ only in their name, so
 * `rawStyle` shows which source won. Services made within one test share the cache file on disk,
 * so a second one behaves like a restarted host. The timeout tests run on a fake clock, and the
 * last block feeds generated documents through the same path.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { validateStyleMin } from "@maplibre/maplibre-gl-style-spec";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/style/json";
import { fixtureStyle } from "../../core/style/test-fixtures";
import { PackagedAssets } from "../platform/assets";
import { AppSupportDir } from "../platform/data-dir";
import { NodeHttpClient } from "../platform/http-client";
import { LoopbackServer } from "../testing/loopback-server";
import { MAX_DOCUMENT_BYTES } from "./cached-text";
import { SPRITE_FILES, StyleService } from "./style-service";

/**
 * Only written into resolved styles and compared there; no test in these suites connects to it.
 */
const tileBase = "http://127.0.0.1:47001";
const styleNamed = (name: string) => JSON.stringify({ ...fixtureStyle(), name });
const packagedText = styleNamed("packaged");
const cachedText = styleNamed("cached");
/**
 * The dash lies outside Latin-1, so a wrong decoding on the way in or a wrong encoding of the
 * cache file would change the text and fail the exact comparisons.
 */
const remoteText = styleNamed("remote – Eems");

let root: string;
let dataDir: string;
let assets: PackagedAssets;
let server: LoopbackServer;
let http: NodeHttpClient;
let logged: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "merivant-style-"));
  // Only named here, not created: a test that does not seed the cache also shows that caching
  // works when the directory does not exist yet.
  dataDir = join(root, "data");
  await mkdir(join(root, "assets"), { recursive: true });
  await writeFile(join(root, "assets", "style.json"), packagedText);
  assets = new PackagedAssets(join(root, "assets"));
  server = await LoopbackServer.start();
  http = new NodeHttpClient();
  logged = [];
});

afterEach(async () => {
  // Comes first so that the closing steps below, and the next test, run on the real clock even
  // when a test failed while timers were faked.
  vi.useRealTimers();
  http.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The defaults are evaluated at each call, so they pick up the server and assets of the running
 * test. Each call gives a service without a `rawStyle`, on the same data directory.
 */
const service = (base = server.baseUrl, pkg = assets) =>
  new StyleService(base, new AppSupportDir(dataDir), pkg, http, (line) => logged.push(line));
const cacheFile = () => join(dataDir, "style.json");

async function seedCache(text: string | Buffer): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(cacheFile(), text);
}

/**
 * Without `type` no content-type header is sent at all, which the charset cases rely on.
 */
function send(status: number, body: string | Buffer, type?: string) {
  return (_req: unknown, res: ServerResponse) => {
    res.writeHead(status, type ? { "content-type": type } : {});
    res.end(body);
  };
}

/** Starts resolve against a server that never answers, once the request has reached it. */
async function resolveHanging(s: StyleService): Promise<{ settled: () => boolean; done: Promise<string> }> {
  let arrived!: () => void;
  const reached = new Promise<void>((r) => {
    arrived = r;
  });
  // Signals the arrival and never ends the response, so only the client's own timeout can finish
  // the request.
  server.on("/style.json", () => arrived());
  // Must precede `resolve`, or its timeout would be set on the real clock. Only these two
  // functions are faked; the loopback traffic still needs the rest of the event loop to run
  // normally.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  let settled = false;
  const done = s.resolve(true, tileBase).finally(() => {
    settled = true;
  });
  // Moving the clock before the request has arrived could end the wait too early and test
  // something other than a hanging answer.
  await reached;
  // `done` is handed over inside an object: an async function that returns a bare promise waits
  // for it, and the caller could then never advance the clock while it is pending.
  return { settled: () => settled, done };
}

describe("StyleService.resolve", () => {
  it("uses and caches a good remote style, which resolves to a valid style", async () => {
    // An older cached copy is put in place so that the test sees it being overwritten, not merely
    // a file being created.
    await seedCache(cachedText);
    server.on("/style.json", send(200, remoteText, "application/json"));
    const s = service();
    const resolved = JSON.parse(await s.resolve(true, tileBase)) as JsonObject;
    expect(s.rawStyle).toBe(remoteText);
    expect(await readFile(cacheFile(), "utf8")).toBe(remoteText);
    expect(resolved.name).toBe("remote – Eems");
    expect(resolved.sprite).toBe(`${tileBase}/sprite`);
    expect(validateStyleMin(resolved as never)).toEqual([]);
    expect(server.unexpected).toEqual([]);
  });

  // Answers that must count as no answer at all. The 500 carries a perfectly good style, so the
  // status alone has to rule it out. The oversized body is valid JSON with the mark, and its
  // padding alone fills the limit, so the 22 bytes around it push it over and size is the only
  // reason to refuse it.
  const failures: [string, (srv: LoopbackServer) => void][] = [
    ["200 without the layers mark", (srv) => srv.on("/style.json", send(200, "<html>onderhoud</html>"))],
    [
      "status 500 with a style body",
      (srv) => srv.on("/style.json", send(500, remoteText, "application/json")),
    ],
    ["status 404", (srv) => srv.on("/style.json", send(404, "{}"))],
    [
      "a reset connection",
      (srv) =>
        srv.on("/style.json", (req) => {
          req.socket.destroy();
        }),
    ],
    [
      "an unknown charset",
      (srv) => srv.on("/style.json", send(200, remoteText, "text/plain; charset=x-nope")),
    ],
    [
      "a body over the size limit",
      (srv) => srv.on("/style.json", send(200, `{"layers":[],"pad":"${"x".repeat(MAX_DOCUMENT_BYTES)}"}`)),
    ],
  ];

  it.each(failures)(
    "after %s uses the cache, or without one the packaged style, caching nothing",
    async (_n, arrange) => {
      arrange(server);
      // Both rounds meet the same failure: the first without a cache file, the second with one.
      const first = service();
      await first.resolve(true, tileBase);
      expect(first.rawStyle).toBe(packagedText);
      // The packaged text is used but not written to the cache, where it would later stand in for
      // a real download.
      expect(existsSync(cacheFile())).toBe(false);

      await seedCache(cachedText);
      const second = service();
      await second.resolve(true, tileBase);
      expect(second.rawStyle).toBe(cachedText);
      // A failed download must leave the existing cache file as it was.
      expect(await readFile(cacheFile(), "utf8")).toBe(cachedText);
    },
  );

  it("falls back when the content service refuses connections", async () => {
    // Starting and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused.
    const gone = await LoopbackServer.start();
    await gone.close();
    const s = service(gone.baseUrl);
    await s.resolve(false, tileBase);
    expect(s.rawStyle).toBe(packagedText);
    expect(existsSync(cacheFile())).toBe(false);
    await seedCache(cachedText);
    // The same service resolves again: the cache is looked up on each call, and `rawStyle` follows
    // the latest one.
    await s.resolve(false, tileBase);
    expect(s.rawStyle).toBe(cachedText);
  });

  it("gives up on a hanging content service after exactly 5 s, then uses the cache", async () => {
    await seedCache(cachedText);
    const s = service();
    const run = await resolveHanging(s);
    // Checks the limit from both sides: still pending at 4,999 ms, finished at 5,000. The async
    // variant also lets promise callbacks run, so an early end would already show in `settled`.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(run.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run.done;
    expect(s.rawStyle).toBe(cachedText);
  });

  it("gives up on a hanging content service without a cache and uses the packaged style", async () => {
    const s = service();
    const run = await resolveHanging(s);
    await vi.advanceTimersByTimeAsync(5_000);
    await run.done;
    expect(s.rawStyle).toBe(packagedText);
    expect(existsSync(cacheFile())).toBe(false);
  });

  it.each<[string, string | undefined, BufferEncoding]>([
    ["no content type: Latin-1", undefined, "latin1"],
    ["text/plain without charset: Latin-1", "text/plain", "latin1"],
    ["application/json without charset: UTF-8", "application/json", "utf8"],
    ["a declared ISO-8859-1", "application/json; charset=ISO-8859-1", "latin1"],
    ["a declared UTF-8 on text/plain", 'text/plain; charset="utf-8"', "utf8"],
  ])("decodes the body by its charset: %s", async (_n, type, encoding) => {
    // "é" is the single byte E9 in Latin-1 but C3 A9 in UTF-8. Reading UTF-8 as Latin-1 would give
    // "Ã©", and the reverse a replacement character, so a wrong choice cannot go unnoticed.
    const text = styleNamed("Eemshaven é ü");
    server.on("/style.json", send(200, Buffer.from(text, encoding), type));
    const s = service();
    await s.resolve(true, tileBase);
    expect(s.rawStyle).toBe(text);
    // The cache file is UTF-8 whatever charset the answer came in.
    expect(await readFile(cacheFile(), "utf8")).toBe(text);
  });

  it("neither caches nor uses a remote text with the mark that does not resolve, and says why", async () => {
    // Contains the mark, so it gets past that check and fails only when it is parsed.
    const broken = '{"layers": [';
    server.on("/style.json", send(200, broken, "application/json"));
    const s = service();
    const resolved = JSON.parse(await s.resolve(true, tileBase)) as JsonObject;
    expect(resolved.name).toBe("packaged");
    expect(s.rawStyle).toBe(packagedText);
    expect(existsSync(cacheFile())).toBe(false);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(
      /^Merivant: the content service's chart style is not usable \(style is not JSON/,
    );

    // A good cached copy outlives the bad answer and is used in its place.
    await seedCache(cachedText);
    const again = service();
    await again.resolve(true, tileBase);
    expect(again.rawStyle).toBe(cachedText);
    expect(await readFile(cacheFile(), "utf8")).toBe(cachedText);
  });

  it("falls back from a let chain that would double at every level, now and at the next offline start", async () => {
    // 26 levels that each use the previous variable twice: 2^26 copies once inlined.
    let expr: unknown = ["get", "x"];
    // Each level adds little text but doubles the inlined result. Since 2^20 is 1,048,576, the
    // limit of 1,000,000 elements named in the log line is passed well before the last level.
    for (let i = 0; i < 26; i++) expr = ["let", `v${i}`, expr, ["+", ["var", `v${i}`], ["var", `v${i}`]]];
    const chain = JSON.stringify({
      ...fixtureStyle(),
      name: "chain",
      layers: [
        { id: "a", type: "fill", source: "enc", "source-layer": "A", paint: { "fill-opacity": expr } },
      ],
    });
    // Shows that the text is small as served; what gets it refused is its size after inlining.
    expect(chain.length).toBeLessThan(12_000);
    server.on("/style.json", send(200, chain, "application/json"));
    const s = service();
    expect((JSON.parse(await s.resolve(true, tileBase)) as JsonObject).name).toBe("packaged");
    expect(logged[0]).toMatch(/would pass 1000000 elements\); using the cached or the packaged one$/);
    expect(existsSync(cacheFile())).toBe(false);

    // A new service on the same data directory with an address where no server is expected: had
    // the chain been cached, it would be read and logged here.
    const offline = service("http://127.0.0.1:1");
    expect((JSON.parse(await offline.resolve(true, tileBase)) as JsonObject).name).toBe("packaged");
    expect(logged).toHaveLength(1);
  });

  // The JSON list holds the mark but is not an object, and the buffer of spaces is exactly one
  // byte over the limit.
  it.each<[string, string | Buffer]>([
    ["not JSON", "<html>"],
    ["a JSON list", '["layers"]'],
    ["empty", ""],
    [
      "an expression nested too deeply to rewrite",
      `{"layers":[{"id":"x","filter":${"[".repeat(200_000)}${"]".repeat(200_000)}}]}`,
    ],
    ["over the size limit", Buffer.alloc(MAX_DOCUMENT_BYTES + 1, 0x20)],
  ])("replaces a cached style that is %s by the packaged one", async (_n, text) => {
    await seedCache(text);
    // The 503 rules out the remote style, so the cached text is the next one to be tried.
    server.on("/style.json", send(503, ""));
    const s = service();
    await s.resolve(true, tileBase);
    expect(s.rawStyle).toBe(packagedText);
    // Texts that are read and fail say so; those never read (empty, oversized) were not there.
    expect(logged.every((l) => l.startsWith("Merivant: the cached chart style is not usable ("))).toBe(true);
  });

  it("rewrites the object layers of a style whose other layers are not objects", async () => {
    const odd = JSON.stringify({
      version: 8,
      sources: { enc: { type: "vector", url: "x" } },
      layers: [1, null, "x", { id: "a", type: "fill", source: "enc", "source-layer": "A", minzoom: 9 }],
    });
    server.on("/style.json", send(200, odd, "application/json"));
    const s = service();
    const resolved = JSON.parse(await s.resolve(true, tileBase)) as JsonObject;
    expect(s.rawStyle).toBe(odd);
    // Entries that are not objects keep their place and value, while layer "a" becomes three:
    // itself, "a-nl" and "a-de". The check for a falsy `l` is needed because `typeof null` is
    // "object".
    expect((resolved.layers as JsonObject[]).map((l) => (l && typeof l === "object" ? l.id : l))).toEqual([
      1,
      null,
      "x",
      "a",
      "a-nl",
      "a-de",
    ]);
  });
});

describe("the packaged chart style", () => {
  it.each([true, false])(
    "resolves to a valid style, as packaged and as served (glyphs: %s)",
    async (glyphs) => {
      // Without an argument this reads the application's own assets instead of the small style in
      // the temporary root, so a mistake in the shipped style fails here.
      const packaged = new PackagedAssets();
      const text = await packaged.readText("assets/style.json");
      const offline = service(server.baseUrl, packaged);
      server.on("/style.json", send(404, ""));
      const fromPackage = JSON.parse(await offline.resolve(glyphs, tileBase)) as JsonObject;
      expect(offline.rawStyle).toBe(text);
      expect(validateStyleMin(fromPackage as never)).toEqual([]);

      server.on("/style.json", send(200, text, "application/json"));
      const online = service(server.baseUrl, packaged);
      const fromRemote = JSON.parse(await online.resolve(glyphs, tileBase)) as JsonObject;
      // The same text must resolve to the same style whether it was packaged or downloaded.
      expect(fromRemote).toEqual(fromPackage);
      expect(validateStyleMin(fromRemote as never)).toEqual([]);
      expect((fromRemote.sources as JsonObject).enc).toMatchObject({
        tiles: [`${tileBase}/tiles/wadden/{z}/{x}/{y}.pbf`],
      });
    },
  );
});

describe("StyleService.syncSprite", () => {
  it("fetches the four files one after another and replaces only those answered 200 with a body", async () => {
    const spriteDir = join(root, "data", "sprites", "nested");
    await mkdir(spriteDir, { recursive: true });
    // Old contents are distinct per file, so a file left alone can be told from one replaced or
    // mixed up with another.
    for (const name of SPRITE_FILES) await writeFile(join(spriteDir, name), `old ${name}`);
    let inFlight = 0;
    let maxInFlight = 0;
    const answer = (status: number, body: string) => async (_req: unknown, res: ServerResponse) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Keeps each request open for a while; if two were sent at once, the second would arrive in
      // that time and raise `maxInFlight` to 2.
      await new Promise((r) => setTimeout(r, 15));
      inFlight--;
      res.writeHead(status).end(body);
    };
    server
      .on("/sprite.json", answer(200, '{"buoy":{}}'))
      .on("/sprite.png", answer(404, "missing"))
      .on("/sprite@2x.json", answer(200, ""))
      .on("/sprite@2x.png", answer(200, "png2"));
    await service().syncSprite(spriteDir);

    expect(server.requests.map((r) => r.url)).toEqual(SPRITE_FILES.map((n) => `/${n}`));
    expect(maxInFlight).toBe(1);
    const contents = await Promise.all(SPRITE_FILES.map((n) => readFile(join(spriteDir, n), "utf8")));
    // The 404 has a body and the third answer is a 200 without one, so each condition is tested on
    // its own: both files keep their old contents.
    expect(contents).toEqual(['{"buoy":{}}', "old sprite.png", "old sprite@2x.json", "png2"]);
    // Also shows that writing leaves no temporary file behind in the directory.
    expect((await readdir(spriteDir)).sort()).toEqual([...SPRITE_FILES].sort());
  });

  it("creates a missing sprite directory and does nothing without one", async () => {
    // With no directory the method returns before its first request.
    await service().syncSprite(undefined);
    expect(server.requests).toEqual([]);

    for (const name of SPRITE_FILES) server.on(`/${name}`, send(200, name));
    // Neither "fresh" nor "sprites" exists, so the directory has to be created together with its
    // parent.
    const spriteDir = join(root, "fresh", "sprites");
    await service().syncSprite(spriteDir);
    expect(await readFile(join(spriteDir, "sprite@2x.png"), "utf8")).toBe("sprite@2x.png");
  });

  it("never fails outward, also when the files cannot be written", async () => {
    for (const name of SPRITE_FILES) server.on(`/${name}`, send(200, name));
    // A plain file where the directory should be makes every write fail. Errors are caught per
    // file, so all four requests still go out.
    const notADir = join(root, "plain-file");
    await writeFile(notADir, "x");
    await expect(service().syncSprite(notADir)).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(4);
  });

  it("lets a hanging file cost its 5 s and nothing else", async () => {
    const spriteDir = join(root, "sprites");
    await mkdir(spriteDir);
    await writeFile(join(spriteDir, "sprite.json"), "old");
    let arrived!: () => void;
    const reached = new Promise<void>((r) => {
      arrived = r;
    });
    server.on("/sprite.json", () => arrived());
    // The other three files answer at once, so any waiting comes from the first.
    for (const name of SPRITE_FILES.slice(1)) server.on(`/${name}`, send(200, `new ${name}`));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const done = service().syncSprite(spriteDir);
    await reached;
    await vi.advanceTimersByTimeAsync(4_999);
    // Files are fetched in turn, so the second request cannot go out until the first has timed
    // out.
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(await readFile(join(spriteDir, "sprite.json"), "utf8")).toBe("old");
    expect(await readFile(join(spriteDir, "sprite@2x.png"), "utf8")).toBe("new sprite@2x.png");
  });
});

describe("StyleService over any answer", () => {
  // With just three names, generated variables often meet a matching `let`, and shadowed or
  // unbound names turn up as well.
  const names = fc.constantFrom("a", "b", "c");
  // The plain values come first because `oneof` falls back to its first choice as the nesting
  // grows and, with cross-shrinking, reduces failures towards it. The array branch also yields
  // malformed expressions.
  const { expr } = fc.letrec<{ expr: unknown }>((tie) => ({
    expr: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      fc.oneof(fc.integer(), fc.string({ maxLength: 4 }), fc.constant(null), fc.boolean()),
      fc.tuple(fc.constant("get"), fc.string({ maxLength: 4 })),
      fc.tuple(fc.constant("var"), names),
      fc.tuple(fc.constant("global-state"), names),
      fc.tuple(fc.constant("let"), names, tie("expr"), tie("expr")),
      fc.tuple(fc.constant("let"), names, tie("expr"), names, tie("expr"), tie("expr")),
      fc.tuple(
        fc.constant("number-format"),
        tie("expr"),
        fc.oneof(fc.constant({}), fc.record({ "max-fraction-digits": fc.integer({ min: -2, max: 30 }) })),
      ),
      fc.tuple(fc.constant("literal"), tie("expr")),
      fc.tuple(fc.constantFrom("+", "*", "case", "match"), tie("expr"), tie("expr")),
      fc.array(tie("expr"), { maxLength: 3 }),
    ),
  }));
  // No key is required, and several may have the wrong type, such as a numeric id or a text as
  // minzoom.
  const layer = fc.record(
    {
      id: fc.oneof(fc.string({ maxLength: 6 }), fc.integer()),
      type: fc.constantFrom("fill", "line", "symbol"),
      source: fc.constantFrom("enc", "other"),
      minzoom: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.string({ maxLength: 2 })),
      filter: expr,
      paint: fc.oneof(fc.dictionary(fc.string({ maxLength: 6 }), expr, { maxKeys: 3 }), expr),
      layout: fc.dictionary(fc.string({ maxLength: 6 }), expr, { maxKeys: 3 }),
    },
    { requiredKeys: [] },
  );
  // Three kinds of document: roughly a style, arbitrary JSON under "layers", and the mark followed
  // by random text, which is seldom JSON. All contain the mark, so that check alone does not turn
  // them away.
  const doc = fc.oneof(
    fc
      .record({
        version: fc.constant(8),
        sources: fc.oneof(fc.constant({ enc: { type: "vector", url: "x" } }), fc.jsonValue({ maxDepth: 2 })),
        layers: fc.array(fc.oneof(layer, fc.jsonValue({ maxDepth: 2 })), { maxLength: 5 }),
        glyphs: fc.string({ maxLength: 8 }),
      })
      .map((d) => JSON.stringify(d)),
    fc.jsonValue({ maxDepth: 3 }).map((v) => `{"layers":${JSON.stringify(v)}}`),
    fc.string({ maxLength: 60 }).map((t) => `"layers"${t}`),
  );

  it("never fails, and always resolves to a style object served by the tile server", async () => {
    let body = "";
    // Registered once; the handler reads `body` at each request, so a run changes the answer by
    // assigning the variable.
    server.on(
      "/style.json",
      (_q, res) => void res.writeHead(200, { "content-type": "application/json" }).end(body),
    );
    await fc.assert(
      fc.asyncProperty(doc, fc.option(doc, { nil: undefined }), async (answer, cached) => {
        body = answer;
        // Every run has to set or remove the cache file, since an earlier run may have cached its
        // own answer.
        if (cached !== undefined) await seedCache(cached);
        else await rm(cacheFile(), { force: true });
        const s = service();
        const resolved = JSON.parse(await s.resolve(true, tileBase)) as JsonObject;
        expect(resolved.sprite).toBe(`${tileBase}/sprite`);
        // Which text wins depends on what was generated, so the check is only that it is one of
        // the candidates, unchanged.
        expect([answer, cached, packagedText]).toContain(s.rawStyle);
      }),
      { numRuns: 150 },
    );
  });
});
