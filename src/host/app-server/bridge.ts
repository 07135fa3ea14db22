import type { z } from "zod";
import type { HostMessage } from "../../screen/bridge/protocol";

/** What the bridge needs of a service to follow its changes. */
export interface Notifying {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** One allowed call: its arguments are checked by `args` before `run` sees them. */
export interface BridgeCall {
  // biome-ignore lint/suspicious/noExplicitAny: each call's schema fixes its own argument tuple
  args: z.ZodType<any[]>;
  // biome-ignore lint/suspicious/noExplicitAny: typed by the schema above
  run(args: any, session: BridgeSession | undefined): unknown;
}

export type CallTable = Record<string, BridgeCall>;

/** Helper that ties a schema to its handler so the handler's arguments are typed. */
export function call<S extends z.ZodType<unknown[]>>(
  args: S,
  run: (args: z.infer<S>, session: BridgeSession | undefined) => unknown,
): BridgeCall {
  return { args, run };
}

/**
 * Large data that only grows (tide series, the wind grid): keyed objects that are replaced, never
 * changed in place, so a new object identity is a new version.
 */
export interface LargeData {
  keys(): Iterable<string>;
  get(key: string): unknown;
}

export interface StateSource {
  service: string;
  notifier: Notifying;
  snapshot(): unknown;
  large?: LargeData;
}

/** Services that exist once per connected screen. */
export interface ScreenScope {
  calls: CallTable;
  sources: StateSource[];
  dispose(): void;
}

export interface BridgeOptions {
  calls: CallTable;
  sources: StateSource[];
  perScreen?: (session: BridgeSession) => ScreenScope;
  /** Texts that must never leave the host (the forecast API key). */
  secrets?: readonly string[];
  /** Called when a screen opens or closes; the location provider follows the connected screens. */
  onSessionsChanged?: (sessions: ReadonlySet<BridgeSession>) => void;
}

/** The sending end of one connection. */
export interface Channel {
  send(text: string): void;
  /** Bytes queued but not yet sent; a slow screen gets the latest state later, not a backlog. */
  bufferedAmount(): number;
  close(code?: number, reason?: string): void;
}

export class BridgeError extends Error {}

const MAX_BUFFERED = 1 << 20;

function jsonReplacer(_key: string, value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries(value);
  if (value instanceof Set) return [...value];
  if (typeof value === "number" && !Number.isFinite(value)) return null;
  return value;
}

function describeZodError(err: z.ZodError): string {
  return err.issues
    .map((i) => `${i.path.length > 0 ? `argument ${i.path.join(".")}` : "arguments"}: ${i.message}`)
    .join("; ");
}

let nextSessionId = 1;

/** One connected map screen. */
export class BridgeSession {
  readonly id = nextSessionId++;
  private _scope: ScreenScope | undefined;
  private _sources: StateSource[] = [];
  private readonly _dirty = new Set<StateSource>();
  private _flushScheduled = false;
  private _closed = false;
  private readonly _sentVersions = new Map<string, number>();
  private readonly _listeners = new Map<StateSource, () => void>();

  constructor(
    private readonly _bridge: Bridge,
    private readonly _channel: Channel,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  /** @internal */
  _open(scope: ScreenScope | undefined): void {
    this._scope = scope;
    this._send({ event: "hello", session: this.id });
    this._sources = [...this._bridge.sources, ...(scope?.sources ?? [])];
    for (const src of this._sources) {
      const l = () => this._markDirty(src);
      this._listeners.set(src, l);
      src.notifier.addListener(l);
      this._dirty.add(src);
    }
    this._scheduleFlush();
  }

  /** The call table of this screen, its own services over the shared ones. */
  lookup(name: string): BridgeCall | undefined {
    const own = this._scope?.calls;
    if (own && Object.hasOwn(own, name)) return own[name];
    return this._bridge.lookup(name);
  }

  /** Host-initiated message (location watch requests). */
  post(message: HostMessage): void {
    this._send(message);
  }

  async receive(text: string): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this._channel.close(1003, "not JSON");
      return;
    }
    const m = msg as { id?: unknown; call?: unknown; args?: unknown };
    if (typeof m !== "object" || m === null || !Number.isSafeInteger(m.id) || typeof m.call !== "string") {
      this._channel.close(1008, "not a command");
      return;
    }
    const id = m.id as number;
    const reply = await this._bridge.execute(m.call, m.args, this);
    if (this._closed) return;
    this._send("error" in reply ? { id, error: reply.error } : { id, result: reply.result });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const [src, l] of this._listeners) src.notifier.removeListener(l);
    this._listeners.clear();
    this._dirty.clear();
    this._scope?.dispose();
    this._scope = undefined;
  }

  private _markDirty(src: StateSource): void {
    if (this._closed) return;
    this._dirty.add(src);
    this._scheduleFlush();
  }

  private _scheduleFlush(delayMs = 0): void {
    if (this._flushScheduled || this._closed) return;
    this._flushScheduled = true;
    const run = () => {
      this._flushScheduled = false;
      this._flush();
    };
    // One snapshot per service per event-loop turn, however often it notified.
    if (delayMs > 0) setTimeout(run, delayMs);
    else setImmediate(run);
  }

  private _flush(): void {
    if (this._closed || this._dirty.size === 0) return;
    if (this._channel.bufferedAmount() > MAX_BUFFERED) {
      this._scheduleFlush(50);
      return;
    }
    const batch = [...this._dirty];
    this._dirty.clear();
    for (const src of batch) {
      let data: unknown;
      try {
        if (src.large) this._sendLarge(src);
        data = src.snapshot();
      } catch {
        continue;
      }
      this._send({ event: "state", service: src.service, data });
    }
  }

  private _sendLarge(src: StateSource): void {
    const large = src.large!;
    for (const key of large.keys()) {
      const value = large.get(key);
      if (value === undefined) continue;
      const version = this._bridge.versionOf(value);
      const tag = `${src.service}\u0000${key}`;
      if (this._sentVersions.get(tag) === version) continue;
      this._sentVersions.set(tag, version);
      this._send({ event: "data", service: src.service, key, version, data: value });
    }
  }

  private _send(message: HostMessage): void {
    if (this._closed && !("id" in message)) return;
    this._channel.send(this._bridge.encode(message));
  }
}

/** The allow-list of calls and the services whose state the screens mirror. */
export class Bridge {
  readonly sources: StateSource[];
  private readonly _calls: CallTable;
  private readonly _sessions = new Set<BridgeSession>();
  private readonly _versions = new WeakMap<object, number>();
  private _nextVersion = 1;

  constructor(private readonly _options: BridgeOptions) {
    this._calls = { ..._options.calls };
    this.sources = [..._options.sources];
  }

  get sessions(): ReadonlySet<BridgeSession> {
    return this._sessions;
  }

  /** Adds calls and sources of a service that came up after the bridge was made. */
  extend(calls: CallTable, sources: StateSource[] = []): void {
    Object.assign(this._calls, calls);
    this.sources.push(...sources);
  }

  lookup(name: string): BridgeCall | undefined {
    return Object.hasOwn(this._calls, name) ? this._calls[name] : undefined;
  }

  open(channel: Channel): BridgeSession {
    const session = new BridgeSession(this, channel);
    this._sessions.add(session);
    session._open(this._options.perScreen?.(session));
    this._options.onSessionsChanged?.(this._sessions);
    return session;
  }

  closeSession(session: BridgeSession): void {
    if (!this._sessions.delete(session)) return;
    session.close();
    this._options.onSessionsChanged?.(this._sessions);
  }

  /** Checks the call against the allow-list and its schema, then runs it. */
  async execute(
    name: string,
    rawArgs: unknown,
    session: BridgeSession | undefined,
  ): Promise<{ result: unknown } | { error: string }> {
    const entry = session ? session.lookup(name) : this.lookup(name);
    if (!entry) return { error: `unknown call ${JSON.stringify(name.slice(0, 80))}` };
    const parsed = entry.args.safeParse(rawArgs ?? []);
    if (!parsed.success) return { error: `invalid arguments for ${name}: ${describeZodError(parsed.error)}` };
    try {
      const result = await entry.run(parsed.data, session);
      return { result: result === undefined ? null : result };
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  }

  versionOf(value: unknown): number {
    if (typeof value !== "object" || value === null) return 0;
    let v = this._versions.get(value);
    if (v === undefined) {
      v = this._nextVersion++;
      this._versions.set(value, v);
    }
    return v;
  }

  encode(message: HostMessage): string {
    let text = JSON.stringify(message, jsonReplacer);
    for (const secret of this._options.secrets ?? []) {
      if (secret && text.includes(secret)) text = text.split(secret).join("[redacted]");
    }
    return text;
  }
}
