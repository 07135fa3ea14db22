/*
 * Serves the screen over HTTP on the loopback address and hands accepted WebSocket upgrades to the
 * bridge. Requests and upgrades take separate paths, but both check Host first, against the port
 * that start stored. Commands and upgrades must also come from the server's own origin. Static
 * requests are resolved below one root directory, matched to a compressed copy where one fits, and
 * answered with caching headers. Data from the bootstrap and from commands leaves through the
 * bridge's encoder.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, relative, resolve, sep } from "node:path";
import { type Duplex, pipeline } from "node:stream";
import { WebSocketServer } from "ws";
import type { Bridge, BridgeSession } from "./bridge";
import { notModified, representation } from "./compressed-static";

export interface AppServerOptions {
  /** Port from the settings; 0 lets the system choose. */
  port: number;
  /** The built screen (index.html and its assets). */
  staticDir: string;
  /** The bootstrap document; computed per request so it reflects the host's current state. */
  bootstrap: () => unknown | Promise<unknown>;
  bridge: Bridge;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".map": "application/json; charset=utf-8",
};

/**
 * 1 << 20 is 1,048,576 bytes. The limit holds both for a posted command body and for one WebSocket
 * message.
 */
const MAX_COMMAND_BYTES = 1 << 20;

/**
 * Loopback HTTP server of the screen: static files, the bootstrap document, the bridge WebSocket
 * and a one-shot command endpoint. Answers only requests addressed to itself by Host, so a page on
 * another origin cannot reach it through DNS rebinding.
 */
export class AppServer {
  private _server: Server | undefined;
  private _wss: WebSocketServer | undefined;
  /**
   * Stays 0 until start has bound a port, then holds the real number even when the options ask for
   * 0. The Host and Origin checks compare against it.
   */
  private _port = 0;
  private readonly _staticRoot: string;

  constructor(readonly options: AppServerOptions) {
    this._staticRoot = resolve(options.staticDir);
  }

  get port(): number {
    return this._port;
  }

  get url(): string {
    return `http://127.0.0.1:${this._port}/`;
  }

  /**
   * Returns the existing address when the server already runs. The server is stored after
   * listening has succeeded, so a failed attempt, for example on a port in use, can be repeated.
   */
  async start(): Promise<string> {
    if (this._server) return this.url;
    const server = createServer((req, res) => {
      // Until the headers are out, a failure can still become a 500. After that the status is
      // fixed, so the connection is cut and the client can tell that the body is incomplete.
      this._handle(req, res).catch(() => {
        if (!res.headersSent) this._text(res, 500, "internal error");
        else res.destroy();
      });
    });
    // With noServer the library does not handle upgrades by itself, which leaves _upgrade free to
    // refuse one before a WebSocket exists.
    this._wss = new WebSocketServer({ noServer: true, maxPayload: MAX_COMMAND_BYTES });
    server.on("upgrade", (req, socket, head) => this._upgrade(req, socket, head));
    await new Promise<void>((ok, fail) => {
      server.once("error", fail);
      server.listen(this.options.port, "127.0.0.1", () => {
        // This listener is meant for start-up. Left in place, it would silently absorb a later
        // server error, because rejecting a settled promise has no effect.
        server.off("error", fail);
        ok();
      });
    });
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
    return this.url;
  }

  /**
   * Clearing the field first makes a second call return at once. Upgraded sockets are not covered
   * by closeAllConnections, so they are terminated separately. Both steps come before the wait,
   * since the callback of server.close runs only when the connections have ended.
   */
  async close(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = undefined;
    for (const ws of this._wss?.clients ?? []) ws.terminate();
    this._wss?.close();
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  }

  /** Host header names this server: 127.0.0.1:PORT or localhost:PORT. */
  isOwnHost(host: string | undefined): boolean {
    if (!host) return false;
    const h = host.toLowerCase();
    return h === `127.0.0.1:${this._port}` || h === `localhost:${this._port}`;
  }

  /**
   * A missing Origin counts as foreign, so a client that sends none cannot run commands or open
   * the bridge.
   */
  isOwnOrigin(origin: string | undefined): boolean {
    if (!origin) return false;
    const o = origin.toLowerCase();
    return o === `http://127.0.0.1:${this._port}` || o === `http://localhost:${this._port}`;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Comes before the routing, so that no path answers under a foreign name.
    if (!this.isOwnHost(req.headers.host)) {
      this._text(res, 421, "misdirected request");
      return;
    }
    const url = new URL(req.url ?? "/", `http://127.0.0.1:${this._port}`);
    // Handled ahead of the GET and HEAD check because this route takes POST.
    if (url.pathname === "/api/command") {
      await this._command(req, res);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("allow", "GET, HEAD");
      this._text(res, 405, "method not allowed");
      return;
    }
    if (url.pathname === "/api/bootstrap") {
      const doc = await this.options.bootstrap();
      // The bridge's encoder is used here as it is for command replies, so configured secrets are
      // redacted in this document too.
      const body = this.options.bridge.encode(doc as never);
      res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
      res.end(req.method === "HEAD" ? undefined : body);
      return;
    }
    // Without this, an unknown API path would reach the static lookup and, having no file
    // extension, be answered with the page and status 200.
    if (url.pathname.startsWith("/api/")) {
      this._text(res, 404, "not found");
      return;
    }
    await this._static(url.pathname, req, res);
  }

  /** A single command outside the WebSocket: same allow-list, same schemas, own origin only. */
  private async _command(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "POST") {
      res.setHeader("allow", "POST");
      this._text(res, 405, "method not allowed");
      return;
    }
    if (!this.isOwnOrigin(req.headers.origin)) {
      this._text(res, 403, "forbidden origin");
      return;
    }
    // A prefix match lets parameters such as "; charset=utf-8" through.
    if (!(req.headers["content-type"] ?? "").toLowerCase().startsWith("application/json")) {
      this._text(res, 415, "expected application/json");
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      // Counting while the chunks arrive means an oversized body is noticed before it has been
      // gathered in memory.
      size += (chunk as Buffer).length;
      if (size > MAX_COMMAND_BYTES) {
        this._text(res, 413, "command too large");
        req.destroy();
        return;
      }
      chunks.push(chunk as Buffer);
    }
    let msg: { call?: unknown; args?: unknown };
    try {
      msg = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      this._text(res, 400, "body is not JSON");
      return;
    }
    if (typeof msg !== "object" || msg === null || typeof msg.call !== "string") {
      this._text(res, 400, 'expected {"call": "service.method", "args": [...]}');
      return;
    }
    const reply = await this.options.bridge.execute(msg.call, msg.args, undefined);
    // A failed call gives 400 with the error in the body, whether the arguments or the service
    // caused it.
    const status = "error" in reply ? 400 : 200;
    res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
    res.end(this.options.bridge.encode(reply as never));
  }

  /**
   * Tries the file itself, then index.html of a directory, then the page for a path without an
   * extension. So /some/route gets the page, while /missing.js gives 404 and not HTML that a
   * script tag would fail to parse.
   */
  private async _static(pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      this._text(res, 400, "bad path");
      return;
    }
    if (decoded.includes("\0")) {
      this._text(res, 400, "bad path");
      return;
    }
    // Normalising an absolute path drops leading parent steps: /../../etc/x becomes /etc/x.
    // Without its slashes that is etc/x, looked up below the root.
    const rel = normalize(decoded).replace(/^([/\\])+/, "");
    let file = join(this._staticRoot, rel === "" ? "index.html" : rel);
    const inside = relative(this._staticRoot, file);
    // Checks the joined result itself: a relative path that begins with .. would lie outside the
    // root.
    if (inside.startsWith("..") || inside.startsWith(sep)) {
      this._text(res, 404, "not found");
      return;
    }
    let info = await stat(file).catch(() => undefined);
    if (info?.isDirectory()) {
      file = join(file, "index.html");
      info = await stat(file).catch(() => undefined);
    }
    if (!info?.isFile()) {
      // Screen routes without a file extension get the page itself.
      if (extname(rel) === "") {
        file = join(this._staticRoot, "index.html");
        info = await stat(file).catch(() => undefined);
      }
      if (!info?.isFile()) {
        // Tells a missing file from a screen that was not built: if index.html is absent as well,
        // the answer is 503 with the command to run.
        const built = await stat(join(this._staticRoot, "index.html")).catch(() => undefined);
        if (!built) this._text(res, 503, "the screen is not built; run: npm run build:screen");
        else this._text(res, 404, "not found");
        return;
      }
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    // Files below assets may be kept for a year (365 × 86,400 s) without asking again, so changed
    // content there needs a new file name. Other files are revalidated by their tag on each use.
    const immutable = file.startsWith(join(this._staticRoot, "assets") + sep);
    // Path, size, coding and tag all describe the one representation chosen here. Mixing them with
    // values from info would send a length or tag that belongs to other bytes.
    const sent = await representation(file, info, req.headers);
    const cache = {
      "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      etag: sent.etag,
      ...(sent.varies ? { vary: "Accept-Encoding" } : {}),
    };
    if (notModified(req.headers, sent.etag)) {
      res.writeHead(304, cache);
      res.end();
      return;
    }
    res.writeHead(200, {
      "content-type": type,
      "content-length": sent.size,
      ...(sent.coding ? { "content-encoding": sent.coding } : {}),
      ...cache,
      "x-content-type-options": "nosniff",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    // A file removed since its stat ends this answer, not the host.
    pipeline(createReadStream(sent.path), res, () => {});
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // An upgrade has no response object, so the refusal is written to the socket as a complete
    // HTTP answer by hand.
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const path = (req.url ?? "").split("?")[0];
    if (!this.isOwnHost(req.headers.host)) refuse(421, "Misdirected Request");
    else if (!this.isOwnOrigin(req.headers.origin)) refuse(403, "Forbidden");
    else if (path !== "/api/bridge") refuse(404, "Not Found");
    else this._accept(req, socket, head);
  }

  private _accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const wss = this._wss!;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const bridge = this.options.bridge;
      let session: BridgeSession | undefined;
      // The handlers are attached before the session is opened, hence the check for a missing one
      // here and on close.
      ws.on("message", (data, isBinary) => {
        if (isBinary || !session) {
          ws.close(1003, "text frames only");
          return;
        }
        void session.receive(data.toString());
      });
      ws.on("close", () => {
        if (session) bridge.closeSession(session);
      });
      ws.on("error", () => ws.terminate());
      session = bridge.open({
        send: (text) => {
          // Text that the bridge still sends while the socket is closing is dropped.
          if (ws.readyState === ws.OPEN) ws.send(text);
        },
        bufferedAmount: () => ws.bufferedAmount,
        close: (code, reason) => ws.close(code, reason),
      });
    });
  }

  private _text(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
    res.end(text);
  }
}
