/*
 * Serves real HTTP requests on loopback from handlers a test registers per path. `start` hands out
 * an instance once its port is bound; the test then adds handlers with `on` and reads back
 * `requests`, `unexpected` or `count`. Requests are recorded before a handler is looked up, so
 * counts include unanswered ones.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

/**
 * A real HTTP server on 127.0.0.1 for tests. Requests for paths without a handler fail loudly
 * (status 599 and a recorded error), so a test sees every request it did not expect.
 */
export class LoopbackServer {
  readonly requests: { method: string; url: string; headers: http.IncomingHttpHeaders }[] = [];
  readonly unexpected: string[] = [];
  private readonly _handlers = new Map<string, Handler>();
  private readonly _server: http.Server;
  private readonly _sockets = new Set<import("node:net").Socket>();
  baseUrl = "";

  private constructor() {
    this._server = http.createServer((req, res) => {
      this.requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
      // The query is dropped for matching, so a handler for `/a` also serves `/a?x=1`.
      const path = (req.url ?? "").split("?")[0];
      const h = this._handlers.get(path);
      if (!h) {
        this.unexpected.push(`${req.method} ${req.url}`);
        res.writeHead(599).end();
        return;
      }
      // A rejected handler drops the connection, so the client gets an error instead of waiting.
      Promise.resolve(h(req, res)).catch(() => res.destroy());
    });
    this._server.on("connection", (s) => {
      this._sockets.add(s);
      s.on("close", () => this._sockets.delete(s));
    });
  }

  static async start(): Promise<LoopbackServer> {
    const s = new LoopbackServer();
    // Port 0 lets the system pick a free port, which is known only once listening.
    await new Promise<void>((resolve) => s._server.listen(0, "127.0.0.1", resolve));
    s.baseUrl = `http://127.0.0.1:${(s._server.address() as AddressInfo).port}`;
    return s;
  }

  on(path: string, handler: Handler): this {
    this._handlers.set(path, handler);
    return this;
  }

  count(path: string, method?: string): number {
    return this.requests.filter((r) => r.url.split("?")[0] === path && (!method || r.method === method))
      .length;
  }

  async close(): Promise<void> {
    // Closing the server waits for open connections, so these are ended first.
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
