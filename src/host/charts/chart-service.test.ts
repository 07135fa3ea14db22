/*
 * Tests the chart service against a real temporary directory and a loopback HTTP server, so files,
 * headers and broken connections are real. Most cases seed the charts directory, create a service,
 * await init() to read the record, and then download, cancel or remove regions. They check three
 * things that must agree: the state in memory, the archives on disk and the text of
 * installed.json. The gates in the stream helpers hold an answer half-way, so a test can look at
 * the state in the middle of a download without relying on timing.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppSupportDir } from "../platform/data-dir";
import { LoopbackServer } from "../testing/loopback-server";
import { archivePieces, filledArchive, testArchive } from "../testing/test-archive";
import {
  ChartService,
  DownloadError,
  readInstalledRecord,
  regionOrder,
  UnknownRegionError,
} from "./chart-service";

/**
 * Both are replaced before each test, so no archive, record or logged request carries over from
 * one test to the next.
 */
let dir: string;
let server: LoopbackServer;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "merivant-charts-"));
  server = await LoopbackServer.start();
});

afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads dir and server at the time of the call. A second call within a test acts like a restart of
 * the app on the same files, and the new service knows nothing until its init() has run.
 */
const make = () => new ChartService({ contentBaseUrl: server.baseUrl, appSupport: new AppSupportDir(dir) });
const chartsDir = () => join(dir, "charts");

/**
 * Writes files straight into the charts directory, creating it if needed. Files of the same name
 * are overwritten and others stay, so it must run before the init() that should see them.
 */
async function seed(files: Record<string, string | Buffer>): Promise<void> {
  await mkdir(chartsDir(), { recursive: true });
  for (const [name, body] of Object.entries(files)) await writeFile(join(chartsDir(), name), body);
}

/** A stream handler that sends `parts` one by one, waiting for `gate` before each after the first. */
function chunked(
  parts: Buffer[],
  opts: { length?: boolean; etag?: string; gate?: () => Promise<void> } = {},
) {
  return async (_req: unknown, res: import("node:http").ServerResponse) => {
    const headers: Record<string, string | number> = {};
    // The length is the sum of all parts, also of those still held at the gate. With length set to
    // false Node falls back to chunked transfer encoding, and the client learns no total
    // beforehand.
    if (opts.length !== false) headers["content-length"] = parts.reduce((a, p) => a + p.length, 0);
    if (opts.etag) headers.etag = opts.etag;
    res.writeHead(200, headers);
    for (let i = 0; i < parts.length; i++) {
      if (i > 0 && opts.gate) await opts.gate();
      // The client may have gone while the handler waited at the gate, for instance after a
      // cancel; there is nobody left to write to.
      if (res.destroyed) return;
      res.write(parts[i]);
    }
    res.end();
  };
}

/** A gate for `chunked`: `atGate` resolves once the stream waits at it, `release` lets it go on. */
function streamGate() {
  // Each call of the gate stores a new resolver here. That is why release is returned inside an
  // arrow function: handing out the variable itself would give the caller the first, empty
  // function. atGate settles at the first wait only.
  let release: () => void = () => {};
  let reached: () => void = () => {};
  const atGate = new Promise<void>((r) => (reached = r));
  const gate = () =>
    new Promise<void>((r) => {
      release = r;
      reached();
    });
  return { gate, atGate, release: () => release() };
}

describe("ChartService.init", () => {
  it("creates the charts directory, removes leftovers and loads nothing from nothing", async () => {
    // The first file belongs to a name outside the region list, the second is the partial file of
    // a known region. init() has to delete both.
    await seed({ "ijsselmeer.pmtiles": "old", "wadden.part": "an interrupted download" });
    const cs = make();
    let notified = 0;
    cs.addListener(() => notified++);
    await cs.init();
    expect(existsSync(join(chartsDir(), "ijsselmeer.pmtiles"))).toBe(false);
    expect(existsSync(join(chartsDir(), "wadden.part"))).toBe(false);
    expect(cs.installed.size).toBe(0);
    // One notification, even though nothing was found to load.
    expect(notified).toBe(1);
  });

  // Each row gives the record's text and the entries expected from it, as [bytes, etag]. Archives
  // exist for wadden and germany but not for nederland. Values are converted where possible: 5.9
  // bytes become 5, null becomes 0, a missing etag becomes empty and the number 42 becomes "42". A
  // malformed entry whose archive exists ends the reading but keeps what came before it, so a good
  // wadden followed by a germany of 5 still gives wadden.
  it.each([
    [
      "entries with files",
      '{"wadden":{"bytes":10,"etag":"a"},"germany":{"bytes":5.9}}',
      { wadden: [10, "a"], germany: [5, ""] },
    ],
    ["null bytes and a numeric etag", '{"wadden":{"bytes":null,"etag":42}}', { wadden: [0, "42"] }],
    ["archive file missing", '{"nederland":{"bytes":3,"etag":"x"}}', {}],
    [
      "an entry that is not an object stops reading",
      '{"wadden":{"bytes":1},"germany":5}',
      { wadden: [1, ""] },
    ],
    ["text bytes stops reading", '{"wadden":{"bytes":"1"},"germany":{"bytes":2}}', {}],
    [
      "a bad entry without its archive is dropped, not a failure",
      '{"nederland":"x","wadden":{"bytes":1}}',
      { wadden: [1, ""] },
    ],
    [
      "names outside the region list are skipped",
      '{"../../etc":{"bytes":1},"germany":{"bytes":2}}',
      { germany: [2, ""] },
    ],
    ["not JSON", "{garbage", {}],
    ["truncated", '{"wadden":{"bytes":1', {}],
    ["a JSON list", "[1,2]", {}],
  ])("reads installed.json leniently: %s", async (_name, record, want) => {
    await seed({ "installed.json": record, "wadden.pmtiles": "w", "germany.pmtiles": "g" });
    const cs = make();
    await cs.init();
    expect(Object.fromEntries([...cs.installed].map(([k, v]) => [k, [v.bytes, v.etag]]))).toEqual(want);
  });

  it("treats an unreadable or huge record as nothing installed", async () => {
    await seed({ "wadden.pmtiles": "w" });
    // A directory in the record's place makes reading it as a file fail, whatever rights the test
    // runs with.
    await mkdir(join(chartsDir(), "installed.json"));
    const cs = make();
    await cs.init();
    expect(cs.installed.size).toBe(0);

    await rm(join(chartsDir(), "installed.json"), { recursive: true });
    // The text is valid JSON for a region whose archive exists, so only its size, an etag of 2 <<
    // 20 = 2,097,152 characters, can be the reason that nothing is loaded.
    await writeFile(
      join(chartsDir(), "installed.json"),
      `{"wadden":{"bytes":1,"etag":"${"x".repeat(2 << 20)}"}}`,
    );
    const big = make();
    await big.init();
    expect(big.installed.size).toBe(0);
  });

  it("ignores the temp file of an interrupted record write", async () => {
    await seed({
      "installed.json": '{"wadden":{"bytes":1,"etag":"e"}}',
      ".installed.json.123.abcd.tmp": '{"wadden":{"by',
      "wadden.pmtiles": "w",
    });
    const cs = make();
    // The half-written temp file must neither replace the record nor spoil the reading of it.
    await cs.init();
    expect(cs.installed.get("wadden")).toEqual({ bytes: 1, etag: "e" });
  });
});

describe("ChartService queries", () => {
  it("refuses region ids outside the list before building any path", async () => {
    const cs = make();
    await cs.init();
    // The ids must match the list exactly: a trailing slash or an empty id is refused like a path
    // that climbs out of the directory. These calls throw at once, while the async ones below
    // reject.
    for (const call of [
      () => cs.pmtilesUrl("../x"),
      () => cs.installedPath("ijsselmeer"),
      () => cs.isInstalled(""),
      () => cs.cancel("germany/"),
    ]) {
      expect(call).toThrow(UnknownRegionError);
    }
    await expect(cs.download("../../etc/passwd")).rejects.toThrow(UnknownRegionError);
    await expect(cs.remove("..")).rejects.toThrow(UnknownRegionError);
  });

  it("reads HEAD answers with and without length and etag, keeping older entries on failure", async () => {
    // Three kinds of answer: wadden sends both headers, nederland sends neither and is stored with
    // length 0 and an empty etag, and germany fails and gets no remote entry at all.
    server
      .on(
        "/tiles/wadden.pmtiles",
        (_q, r) => void r.writeHead(200, { "content-length": 1234, etag: '"w1"' }).end(),
      )
      .on("/tiles/nederland.pmtiles", (_q, r) => {
        r.writeHead(200, { "transfer-encoding": "chunked" }).end();
      })
      .on("/tiles/germany.pmtiles", (_q, r) => void r.writeHead(500).end());
    await seed({ "installed.json": '{"germany":{"bytes":77,"etag":"g0"}}', "germany.pmtiles": "g" });
    const cs = make();
    await cs.init();
    let notified = 0;
    cs.addListener(() => notified++);
    await cs.refreshRemote();
    // The three requests together give one notification, not one per region.
    expect(notified).toBe(1);
    expect(cs.remote.get("wadden")).toEqual({ contentLength: 1234, etag: '"w1"' });
    expect(cs.remote.get("nederland")).toEqual({ contentLength: 0, etag: "" });
    expect(cs.remote.has("germany")).toBe(false);
    // Without compression the content-length is the size of the archive itself, which the progress
    // and the completeness check rely on.
    expect(
      server.requests.every((r) => r.method === "HEAD" && r.headers["accept-encoding"] === "identity"),
    ).toBe(true);
    // Remote size wins even when 0; without remote the installed size; else nothing.
    expect(cs.bytesFor("nederland")).toBe(0);
    expect(cs.bytesFor("germany")).toBe(77);
    // Germany is installed but has no remote etag to compare with, and wadden has a remote etag
    // but is not installed. Neither counts as an update.
    expect(cs.needsUpdate("germany")).toBe(false);
    expect(cs.needsUpdate("wadden")).toBe(false);
    cs.dispose();
  });

  it("needs an update only for an installed region whose non-empty remote etag differs", async () => {
    let etag = '"new"';
    server.on("/tiles/wadden.pmtiles", (_q, r) => void r.writeHead(200, { etag }).end());
    server.on("/tiles/nederland.pmtiles", (_q, r) => void r.writeHead(404).end());
    server.on("/tiles/germany.pmtiles", (_q, r) => void r.writeHead(404).end());
    // The quotes are part of an HTTP etag and are stored with it, hence the double escaping: the
    // record holds \"old\" and the service reads "old" with its quotes.
    await seed({ "installed.json": '{"wadden":{"bytes":1,"etag":"\\"old\\""}}', "wadden.pmtiles": "w" });
    const cs = make();
    await cs.init();
    await cs.refreshRemote();
    expect(cs.needsUpdate("wadden")).toBe(true);
    etag = "";
    // Now the answer has no etag. An empty one says nothing about a change, so the region no
    // longer counts as outdated although its stored etag is not empty.
    server.on("/tiles/wadden.pmtiles", (_q, r) => void r.writeHead(200).end());
    await cs.refreshRemote();
    expect(cs.needsUpdate("wadden")).toBe(false);
    cs.dispose();
  });
});

describe("readInstalledRecord over any text", () => {
  it("never throws and gives only known regions with whole sizes and text etags", () => {
    // Entries that are nearly right mixed with any other JSON value. Both fields may be missing,
    // and a NaN or infinite double turns into null when it is written as JSON.
    const entry = fc.oneof(
      fc.record(
        {
          bytes: fc.oneof(fc.double(), fc.integer(), fc.constant(null), fc.string({ maxLength: 3 })),
          etag: fc.jsonValue({ maxDepth: 1 }),
        },
        { requiredKeys: [] },
      ),
      fc.jsonValue({ maxDepth: 1 }),
    );
    // Three levels of damage: objects with known and hostile keys, any JSON value, and plain text
    // that is seldom JSON. The "__proto__" key checks that a special property name does not come
    // through as a region.
    const text = fc.oneof(
      fc
        .dictionary(fc.constantFrom("wadden", "nederland", "germany", "../x", "__proto__", ""), entry)
        .map((d) => JSON.stringify(d)),
      fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
      fc.string({ maxLength: 40 }),
    );
    fc.assert(
      fc.property(text, fc.boolean(), (t, present) => {
        // The callback stands for the check that an archive exists, so each text is read with
        // either all archives there or none. An exception from the reader itself fails the
        // property too.
        for (const [id, e] of readInstalledRecord(t, () => present)) {
          expect(regionOrder).toContain(id);
          expect(Number.isInteger(e.bytes)).toBe(true);
          expect(typeof e.etag).toBe("string");
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe("ChartService.download", () => {
  it("streams to the archive with progress, etag and a compact record", async () => {
    const parts = archivePieces(2500, 3);
    server.on("/tiles/wadden.pmtiles", chunked(parts, { etag: '"abc"' }));
    const cs = make();
    await cs.init();
    const seen: (number | undefined)[] = [];
    cs.addListener(() => seen.push(cs.progressOf("wadden")));
    await cs.download("wadden");
    // The first notification comes at the start with progress 0, the last but one at 1, and the
    // last after the entry is gone, which reads as undefined.
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBeUndefined();
    expect(seen.at(-2)).toBe(1);
    // The number of steps between depends on how the data arrives, so only their order is checked:
    // the fractions must equal their own sorted copy.
    const mid = seen.filter((p): p is number => p !== undefined);
    expect(mid).toEqual([...mid].sort((a, b) => a - b));
    expect(await readFile(join(chartsDir(), "wadden.pmtiles"))).toEqual(Buffer.concat(parts));
    // Compared as text rather than parsed, which also fixes the compact form without spaces and
    // the escaped quotes of the etag.
    expect(await readFile(join(chartsDir(), "installed.json"), "utf8")).toBe(
      '{"wadden":{"bytes":2500,"etag":"\\"abc\\""}}',
    );
    expect(cs.installedPath("wadden")).toBe(join(chartsDir(), "wadden.pmtiles"));
    expect(existsSync(join(chartsDir(), "wadden.part"))).toBe(false);
    expect(server.requests[0].headers["accept-encoding"]).toBe("identity");
  });

  it("fails a 404 with the region and status and leaves no progress entry", async () => {
    server.on("/tiles/germany.pmtiles", (_q, r) => void r.writeHead(404).end("nope"));
    const cs = make();
    await cs.init();
    // The pattern is anchored at both ends, so the message holds the region and the status and
    // nothing of the answer's body.
    await expect(cs.download("germany")).rejects.toThrow(/^germany HTTP 404$/);
    expect(cs.isDownloading("germany")).toBe(false);
    expect(cs.isInstalled("germany")).toBe(false);
  });

  it("keeps the progress at 0 without any known length", async () => {
    const { gate, atGate, release } = streamGate();
    // Neither the answer nor an earlier HEAD request gives a size, so no fraction can be worked
    // out.
    server.on("/tiles/nederland.pmtiles", chunked(archivePieces(1000, 2), { length: false, gate }));
    const cs = make();
    await cs.init();
    const seen: (number | undefined)[] = [];
    cs.addListener(() => {
      seen.push(cs.progressOf("nederland"));
    });
    const done = cs.download("nederland");
    // The first part is sent and the rest waits.
    await atGate;
    expect(cs.progressOf("nederland")).toBe(0);
    release();
    await done;
    // Only the start and the end are notified; data that does not change the progress causes no
    // notification between them. The record then takes its size from the 1000 bytes received.
    expect(seen).toEqual([0, undefined]);
    expect(cs.installed.get("nederland")).toEqual({ bytes: 1000, etag: "" });
  });

  it("uses the HEAD size and etag when the answer has none", async () => {
    server.on("/tiles/wadden.pmtiles", (req, res) => {
      // Only the HEAD answer carries the size and the etag; the GET below sends the same 400 bytes
      // without either.
      if (req.method === "HEAD") return void res.writeHead(200, { "content-length": 400, etag: "h" }).end();
      return chunked(archivePieces(400, 2), { length: false })(req, res);
    });
    server.on("/tiles/nederland.pmtiles", (_q, r) => void r.writeHead(404).end());
    server.on("/tiles/germany.pmtiles", (_q, r) => void r.writeHead(404).end());
    const cs = make();
    await cs.init();
    // This has to come before the download, since it fetches the size and etag used there. It asks
    // for every region, so the other two need a handler as well.
    await cs.refreshRemote();
    const seen: number[] = [];
    // -1 marks a notification after the progress entry was removed, which keeps it apart from a
    // real 0.
    cs.addListener(() => seen.push(cs.progressOf("wadden") ?? -1));
    await cs.download("wadden");
    // Chunks may coalesce on loopback; the fractions come from the HEAD's length either way.
    expect(seen[0]).toBe(0);
    expect(seen.slice(-2)).toEqual([1, -1]);
    expect(cs.installed.get("wadden")).toEqual({ bytes: 400, etag: "h" });
    cs.dispose();
  });

  it("cancels mid-stream, also while the service sends nothing: part file deleted, nothing installed, no error; a second call while running is ignored", async () => {
    let release: () => void = () => {};
    const gate = () => new Promise<void>((r) => (release = r));
    server.on("/tiles/wadden.pmtiles", chunked(archivePieces(300, 3), { gate }));
    const cs = make();
    await cs.init();
    // A cancel without a running download must leave no request behind, or it could stop the
    // download started next.
    cs.cancel("wadden"); // not downloading: no effect
    expect(cs.cancelRequested.size).toBe(0);
    const done = cs.download("wadden");
    // Waits until the first part has been counted, so that the cancel hits a download that is
    // truly under way. The listener removes itself, as later notifications are of no interest
    // here.
    await new Promise<void>((r) => {
      const l = () => {
        if ((cs.progressOf("wadden") ?? 0) > 0) {
          cs.removeListener(l);
          r();
        }
      };
      cs.addListener(l);
    });
    // The request count of 1 at the end shows that this call did not ask the server again.
    await cs.download("wadden"); // already downloading: returns at once
    // The service sends nothing more meanwhile: the cancel does not wait for its next data.
    cs.cancel("wadden");
    // Resolves instead of rejecting, because a cancel is not an error. The handler is still held
    // at its gate here, so the download must have ended without further data.
    await done;
    // Lets the waiting handler run to its end, so it does not stay pending after the test.
    release();
    expect(cs.isInstalled("wadden")).toBe(false);
    expect(existsSync(join(chartsDir(), "wadden.part"))).toBe(false);
    expect(existsSync(join(chartsDir(), "wadden.pmtiles"))).toBe(false);
    expect(cs.cancelRequested.size).toBe(0);
    expect(server.count("/tiles/wadden.pmtiles")).toBe(1);
  });

  it("keeps the installed archive until a re-download completes, and after a cut connection", async () => {
    await seed({ "installed.json": '{"wadden":{"bytes":3,"etag":"v1"}}', "wadden.pmtiles": "old" });
    const { gate, atGate, release } = streamGate();
    let cut = true;
    server.on("/tiles/wadden.pmtiles", async (req, res) => {
      if (!cut) return chunked(archivePieces(400, 2), { etag: "v2", gate })(req, res);
      // Announces 1000 bytes, sends 400 and then destroys the socket. The short wait gives the
      // headers and the first bytes time to reach the client, so the cut falls within the body and
      // not before the answer.
      res.writeHead(200, { "content-length": 1000 });
      res.write(testArchive(400));
      await new Promise((r) => setTimeout(r, 20));
      res.socket?.destroy();
    });
    const cs = make();
    await cs.init();
    await expect(cs.download("wadden")).rejects.toThrow(/^wadden: verbinding verbroken$/);
    expect(cs.isDownloading("wadden")).toBe(false);
    // The failed attempt must leave both the archive and its entry as they were, so the region
    // stays usable.
    expect(await readFile(join(chartsDir(), "wadden.pmtiles"), "utf8")).toBe("old");
    expect(cs.installed.get("wadden")).toEqual({ bytes: 3, etag: "v1" });

    cut = false;
    const done = cs.download("wadden");
    // Part of the new archive has arrived by now, yet the file under the final name is still the
    // old one: the data goes elsewhere until it is complete.
    await atGate;
    expect(await readFile(join(chartsDir(), "wadden.pmtiles"), "utf8")).toBe("old");
    release();
    await done;
    expect((await readFile(join(chartsDir(), "wadden.pmtiles"))).length).toBe(400);
    expect(cs.installed.get("wadden")).toEqual({ bytes: 400, etag: "v2" });
  });

  describe("refuses what is no whole archive, keeping the installed one", () => {
    // A complete, valid archive from which the cases below are cut or damaged, so that each
    // differs from a good one in a single point.
    const whole = filledArchive(40, 200);
    /** A raw HTTP/1.1 answer that ends by closing the connection, as some servers send archives. */
    async function closeDelimited(body: Buffer): Promise<{ url: string; close: () => void }> {
      // A bare socket is used because the answer may carry neither a length nor chunked framing,
      // which Node's HTTP server would add. The closing of the connection is then the only end
      // mark, and HTTP alone cannot tell a cut body from a whole one.
      const srv = net.createServer((sock) => {
        sock.once("data", () =>
          sock.end(Buffer.concat([Buffer.from("HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n"), body])),
        );
        // A socket error without a listener would be thrown and end the test run.
        sock.on("error", () => {});
      });
      // Port 0 lets the system choose a free port, which is read back from the server's address
      // below.
      await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
      return { url: `http://127.0.0.1:${(srv.address() as net.AddressInfo).port}`, close: () => srv.close() };
    }
    const header = (at: number, byte: number) => {
      // Buffer.from copies the bytes, so the shared archive stays intact for the other cases;
      // subarray would have shared its memory.
      const b = Buffer.from(whole);
      b[at] = byte;
      return b;
    };

    // Each body arrives with status 200, so only its content can give it away. In a PMTiles
    // archive byte 7 holds the version, and the header takes 127 bytes, so changing the byte at
    // offset 127 damages the start of the root directory that follows it.
    it.each<[string, Buffer, RegExp]>([
      [
        "a close-delimited answer cut half-way",
        whole.subarray(0, 4000),
        /^wadden: kaartarchief onvolledig ontvangen$/,
      ],
      [
        "a captive portal's page",
        Buffer.from("<html><body>Log in to the marina WiFi</body></html>"),
        /^wadden: geen kaartarchief ontvangen$/,
      ],
      ["an archive of version 2", header(7, 2), /^wadden: kaartarchief van een onbekende versie$/],
      ["a root directory that does not decode", header(127, 0xff), /^wadden: kaartarchief beschadigd$/],
    ])("%s", async (_name, body, message) => {
      await seed({ "installed.json": '{"wadden":{"bytes":3,"etag":"v1"}}', "wadden.pmtiles": "old" });
      const gw = await closeDelimited(body);
      try {
        const cs = new ChartService({ contentBaseUrl: gw.url, appSupport: new AppSupportDir(dir) });
        await cs.init();
        await expect(cs.download("wadden")).rejects.toThrow(message);
        expect(await readFile(join(chartsDir(), "wadden.pmtiles"), "utf8")).toBe("old");
        expect(cs.installed.get("wadden")).toEqual({ bytes: 3, etag: "v1" });
        expect(cs.isDownloading("wadden")).toBe(false);
      } finally {
        // Closed also when an expectation fails, since this server is not the one that afterEach
        // closes.
        gw.close();
      }
    });

    it("a body that does not come to the size the HEAD request gave", async () => {
      await seed({ "installed.json": '{"wadden":{"bytes":3,"etag":"v1"}}', "wadden.pmtiles": "old" });
      server.on("/tiles/wadden.pmtiles", (req, res) => {
        if (req.method === "HEAD") return void res.writeHead(200, { "content-length": 9000 }).end();
        // The answer itself states no length, so its end looks regular. Only the 9000 bytes from
        // the earlier HEAD request show that 8000 is too few.
        return chunked([whole.subarray(0, 8000)], { length: false })(req, res);
      });
      server.on("/tiles/nederland.pmtiles", (_q, r) => void r.writeHead(404).end());
      server.on("/tiles/germany.pmtiles", (_q, r) => void r.writeHead(404).end());
      const cs = make();
      await cs.init();
      await cs.refreshRemote();
      await expect(cs.download("wadden")).rejects.toThrow(
        /^wadden: onvolledig ontvangen \(8000 van 9000 bytes\)$/,
      );
      expect(await readFile(join(chartsDir(), "wadden.pmtiles"), "utf8")).toBe("old");
      cs.dispose();
    });
  });

  it("fails a stalled, unanswered or unreachable download after clean-up", async () => {
    // Sends 300 of the 1000 announced bytes and then neither writes more nor ends, so the
    // connection stays open and silent.
    server.on("/tiles/wadden.pmtiles", (_q, res) => {
      res.writeHead(200, { "content-length": 1000 });
      res.write(testArchive(300));
    });
    // A short idle limit keeps the test quick; the download has to give up by itself after 100 ms
    // without data.
    const cs = new ChartService({
      contentBaseUrl: server.baseUrl,
      appSupport: new AppSupportDir(dir),
      idleTimeoutMs: 100,
    });
    await cs.init();
    // This handler never answers, so here even the headers fail to come.
    server.on("/tiles/nederland.pmtiles", () => {});
    await expect(cs.download("wadden")).rejects.toThrow(/^wadden: server antwoordt niet$/);
    await expect(cs.download("nederland")).rejects.toBeInstanceOf(DownloadError);
    expect(cs.isDownloading("wadden")).toBe(false);
    expect(cs.isInstalled("wadden")).toBe(false);
    expect(cs.progress.size).toBe(0);

    // Starting a server and closing it again gives an address on which nothing listens any more,
    // so the connection is refused at once instead of timing out.
    const closed = await LoopbackServer.start();
    const url = closed.baseUrl;
    await closed.close();
    const offline = new ChartService({ contentBaseUrl: url, appSupport: new AppSupportDir(dir) });
    await offline.init();
    await expect(offline.download("germany")).rejects.toThrow(/^germany: server weigert de verbinding$/);
    expect(offline.isDownloading("germany")).toBe(false);
    expect(offline.cancelRequested.size).toBe(0);
  });

  it("keeps the record current when downloads and removals end together", async () => {
    server.on("/tiles/wadden.pmtiles", chunked([testArchive(500)]));
    server.on("/tiles/germany.pmtiles", chunked([testArchive(600)]));
    const all =
      '{"wadden":{"bytes":1,"etag":""},"nederland":{"bytes":1,"etag":""},"germany":{"bytes":1,"etag":""}}';
    // Unordered replaces lose this race most of the time; a few rounds make it certain.
    for (let round = 0; round < 5; round++) {
      // Seeding again puts back the full record and all three archives, which the removals and
      // downloads of the previous round have changed.
      await seed({
        "installed.json": all,
        "wadden.pmtiles": "w",
        "nederland.pmtiles": "n",
        "germany.pmtiles": "g",
      });
      const cs = make();
      await cs.init();
      // Three removals at once mean three writes of the same record. If an older one landed last,
      // the file would still name a region that is gone; "{}" shows that the final state won.
      await Promise.all(regionOrder.map((id) => cs.remove(id)));
      expect(await readFile(join(chartsDir(), "installed.json"), "utf8")).toBe("{}");
      await Promise.all([cs.download("wadden"), cs.download("germany")]);
      // A new service reads the record from disk, so this checks what was written and not what the
      // first one remembers.
      const fresh = make();
      await fresh.init();
      expect([...fresh.installed.keys()].sort()).toEqual(["germany", "wadden"]);
    }
  });

  it("removes an installed region and rewrites the record; the order of first installs is kept", async () => {
    // Germany is on record from the start, so its entry comes before that of wadden, and
    // downloading it again later must not move it.
    await seed({ "installed.json": '{"germany":{"bytes":1,"etag":""}}', "germany.pmtiles": "g" });
    server.on("/tiles/wadden.pmtiles", chunked([testArchive(500)]));
    server.on("/tiles/germany.pmtiles", chunked([testArchive(600)]));
    const cs = make();
    await cs.init();
    await cs.download("wadden");
    await cs.download("germany");
    expect(JSON.parse(await readFile(join(chartsDir(), "installed.json"), "utf8"))).toEqual({
      germany: { bytes: 600, etag: "" },
      wadden: { bytes: 500, etag: "" },
    });
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(JSON.parse(await readFile(join(chartsDir(), "installed.json"), "utf8")))).toEqual([
      "germany",
      "wadden",
    ]);
    await cs.remove("germany");
    expect(existsSync(join(chartsDir(), "germany.pmtiles"))).toBe(false);
    // Removing one region takes out its entry alone; that of wadden is written back unchanged.
    expect(await readFile(join(chartsDir(), "installed.json"), "utf8")).toBe(
      '{"wadden":{"bytes":500,"etag":""}}',
    );
    // A known region that is not installed gives undefined, whereas an unknown id throws.
    expect(cs.installedPath("germany")).toBeUndefined();
  });
});
