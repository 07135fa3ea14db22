/*
 * Sends HTTP requests over node:http and node:https and bounds each by time, and collected bodies
 * also by size. Every request goes through _request, which resolves as soon as the headers arrive.
 * get and head run inside _withDeadline, so one timer covers the whole exchange, and range is a
 * get with an added header. stream keeps its own timer, which stops at the headers, and hands the
 * live response to the caller. After close, new requests are refused.
 */
import http from "node:http";
import https from "node:https";

export type Headers = Record<string, string | undefined>;

export interface RequestOptions {
  /** Extra request headers. */
  headers?: Record<string, string>;
  /** Time limit in ms: for get/head/range the whole exchange, for stream until the headers arrive. */
  timeoutMs: number;
  /** For stream: fail when no body data arrives for this long (default: no limit). */
  idleTimeoutMs?: number;
  /** For get/range: fail when the body grows past this many bytes (default 64 MiB). */
  maxBytes?: number;
  /**
   * Cancels from the caller's side; such an abort is passed on as it is and not turned into
   * HttpTimeoutError.
   */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Headers;
  body: Uint8Array;
}

export interface HttpHeadResponse {
  status: number;
  headers: Headers;
}

export interface HttpStreamResponse {
  status: number;
  headers: Headers;
  body: AsyncIterable<Uint8Array>;
  /** Stops reading and releases the connection. */
  close(): void;
}

/** The HTTP facilities the services use; each call carries its own time limit. */
export interface HttpClient {
  /**
   * Resolves for any HTTP status, error statuses included; the caller has to look at `status`.
   */
  get(url: string, opts: RequestOptions): Promise<HttpResponse>;
  head(url: string, opts: RequestOptions): Promise<HttpHeadResponse>;
  stream(url: string, opts: RequestOptions): Promise<HttpStreamResponse>;
  /** GET of bytes [offset, offset + length) with a "Range" header; the caller judges the status. */
  range(url: string, offset: number, length: number, opts: RequestOptions): Promise<HttpResponse>;
  close(): void;
}

/**
 * Lets callers tell a passed time limit from other failures; the URL is redacted before it enters
 * the message.
 */
export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`time limit of ${ms} ms passed for ${redactUrl(url)}`);
    this.name = "HttpTimeoutError";
  }
}

const DEFAULT_MAX_BYTES = 64 * 1024 * 1024;

/** The URL without its query, so secrets in query parameters never reach an error text. */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : `${url.slice(0, q)}?…`;
}

function flatHeaders(h: http.IncomingHttpHeaders): Headers {
  const out: Headers = {};
  // Node delivers some headers, such as set-cookie, as arrays; they are joined here into one
  // string.
  for (const [k, v] of Object.entries(h)) out[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
  return out;
}

/** HTTP client on node:http/https with keep-alive agents that `close` destroys. */
export class NodeHttpClient implements HttpClient {
  /**
   * At most 16 sockets per host; further requests queue, and that wait counts towards their time
   * limit.
   */
  private readonly _http = new http.Agent({ keepAlive: true, maxSockets: 16 });
  private readonly _https = new https.Agent({ keepAlive: true, maxSockets: 16 });
  private _closed = false;

  /**
   * Resolves with the body still unread, so the caller must read, drain or destroy it, or the
   * socket stays occupied. Bad URLs and a closed client reject the promise instead of throwing.
   */
  private _request(method: string, url: string, opts: RequestOptions): Promise<http.IncomingMessage> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new Error(`invalid URL: ${redactUrl(url)}`));
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
      return Promise.reject(new Error(`unsupported URL scheme: ${parsed.protocol}`));
    }
    if (this._closed) return Promise.reject(new Error("HTTP client closed"));
    const mod = parsed.protocol === "https:" ? https : http;
    const agent = parsed.protocol === "https:" ? this._https : this._http;
    return new Promise((resolve, reject) => {
      const req = mod.request(parsed, { method, headers: opts.headers, agent, signal: opts.signal }, resolve);
      // Once the promise has resolved, reject does nothing, but the listener still keeps a late
      // "error" event from being thrown as unhandled.
      req.on("error", reject);
      req.end();
    });
  }

  private async _withDeadline<T>(
    url: string,
    opts: RequestOptions,
    run: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    // One controller serves two sources, the timer and the caller's signal; `timedOut` records
    // which of them fired.
    const ctl = new AbortController();
    const outer = opts.signal;
    const onOuter = () => ctl.abort(outer?.reason);
    outer?.addEventListener("abort", onOuter, { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, opts.timeoutMs);
    try {
      // The await matters: returning the bare promise would run the finally block at once,
      // clearing the timer and skipping the catch.
      return await run(ctl.signal);
    } catch (err) {
      if (timedOut) throw new HttpTimeoutError(url, opts.timeoutMs);
      throw err;
    } finally {
      clearTimeout(timer);
      // A signal shared by many requests would otherwise gather a listener from each of them.
      outer?.removeEventListener("abort", onOuter);
    }
  }

  private async _readAll(res: http.IncomingMessage, maxBytes: number): Promise<Uint8Array> {
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of res as AsyncIterable<Buffer>) {
      total += chunk.length;
      // Checked before the chunk is kept, so at most maxBytes are held; a body of exactly maxBytes
      // passes.
      if (total > maxBytes) {
        res.destroy();
        throw new Error(`response larger than ${maxBytes} bytes`);
      }
      chunks.push(chunk);
    }
    const buf = Buffer.concat(chunks, total);
    // A view on the same memory, not a copy; the offset is needed because a Buffer may start
    // inside a larger ArrayBuffer.
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  get(url: string, opts: RequestOptions): Promise<HttpResponse> {
    return this._withDeadline(url, opts, async (signal) => {
      // Replaces the caller's signal with the deadline's, which already forwards the caller's
      // abort.
      const res = await this._request("GET", url, { ...opts, signal });
      const body = await this._readAll(res, opts.maxBytes ?? DEFAULT_MAX_BYTES);
      return { status: res.statusCode ?? 0, headers: flatHeaders(res.headers), body };
    });
  }

  head(url: string, opts: RequestOptions): Promise<HttpHeadResponse> {
    return this._withDeadline(url, opts, async (signal) => {
      const res = await this._request("HEAD", url, { ...opts, signal });
      // Drains the response so that its socket can return to the agent for reuse.
      res.resume();
      return { status: res.statusCode ?? 0, headers: flatHeaders(res.headers) };
    });
  }

  range(url: string, offset: number, length: number, opts: RequestOptions): Promise<HttpResponse> {
    // The end is inclusive: offset 0 and length 100 ask for bytes=0-99. A server that ignores the
    // header sends the whole body, still bounded by maxBytes.
    const headers = { ...opts.headers, Range: `bytes=${offset}-${offset + length - 1}` };
    return this.get(url, { ...opts, headers });
  }

  async stream(url: string, opts: RequestOptions): Promise<HttpStreamResponse> {
    // _withDeadline would not fit here: its timer runs until the work is done, while this one must
    // stop at the headers and the signal must still reach the body.
    const ctl = new AbortController();
    const outer = opts.signal;
    if (outer) outer.addEventListener("abort", () => ctl.abort(outer.reason), { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, opts.timeoutMs);
    let res: http.IncomingMessage;
    try {
      res = await this._request("GET", url, { ...opts, signal: ctl.signal });
    } catch (err) {
      if (timedOut) throw new HttpTimeoutError(url, opts.timeoutMs);
      throw err;
    } finally {
      // From here timeoutMs no longer applies, so a long download may take any time as long as it
      // keeps within the idle limit.
      clearTimeout(timer);
    }
    const idle = opts.idleTimeoutMs;
    if (idle !== undefined) {
      // The timer restarts with socket activity; destroying with an error makes the caller's loop
      // over `body` reject with it.
      res.setTimeout(idle, () => res.destroy(new HttpTimeoutError(url, idle)));
    }
    return {
      status: res.statusCode ?? 0,
      headers: flatHeaders(res.headers),
      body: res as AsyncIterable<Uint8Array>,
      close: () => res.destroy(),
    };
  }

  close(): void {
    // Set first, so later calls are rejected; destroying the agents then also cuts exchanges still
    // under way.
    this._closed = true;
    this._http.destroy();
    this._https.destroy();
  }
}
