import type { z } from "zod";
import type {
  CallSpec,
  ContractShape,
  PerScreenServiceOf,
  ResultOfSpec,
  SharedServiceOf,
} from "../../core/bridge/define";
import { type HostMessage, MAX_UNACKED } from "../../core/bridge/protocol";
import type { Notifying } from "../../core/change-notifier";

/** The host's handler of one call: its arguments already checked against the call's schema. */
export type Handler<S extends CallSpec> = (
  args: z.output<S["args"]>,
  session: BridgeSession | undefined,
) => ResultOfSpec<S> | Promise<ResultOfSpec<S>>;

/** A handler for every call of the named services: a missing or mistyped one does not compile. */
export type HandlerTable<C extends ContractShape, N extends keyof C> = {
  [S in N]: { [M in keyof C[S]["calls"]]: Handler<C[S]["calls"][M]> };
};

/**
 * Large data that only grows (tide series, the wind grid): keyed objects that are replaced, never
 * changed in place, so a new object identity is a new version.
 */
export interface LargeData<T = unknown> {
  keys(): Iterable<string>;
  get(key: string): T | undefined;
}

/**
 * Where one service's state comes from: its notifier, its snapshot and its large data; `windowMs`
 * is the least time between two of its states to one screen (none: once per event-loop turn).
 */
export type Source<C extends ContractShape, S extends keyof C> = {
  notifier: Notifying;
  snapshot(): C[S]["snapshot"] extends z.ZodType ? z.input<C[S]["snapshot"]> : never;
  windowMs?: number;
} & (C[S]["data"] extends z.ZodType ? { large: LargeData<z.input<C[S]["data"]>> } : unknown);

/** A source for every named service that sends state, and none for the others. */
export type SourceTable<C extends ContractShape, N extends keyof C> = {
  [S in N as C[S]["snapshot"] extends z.ZodType ? S : never]: Source<C, S>;
};

/** One allowed call as the bridge runs it. */
interface BridgeCall {
  args: z.ZodType;
  run(args: unknown, session: BridgeSession | undefined): unknown;
}

type CallTable = Record<string, BridgeCall>;

/** One service's state as the sessions send it. */
interface StateSource {
  service: string;
  notifier: Notifying;
  snapshot(): unknown;
  large?: LargeData;
  windowMs?: number;
}

function callTable<C extends ContractShape, N extends keyof C & string>(
  contract: C,
  handlers: HandlerTable<C, N>,
): CallTable {
  const table: CallTable = {};
  for (const service of Object.keys(handlers) as N[]) {
    const own = handlers[service] as Record<string, BridgeCall["run"]>;
    for (const [method, spec] of Object.entries(contract[service].calls)) {
      table[`${service}.${method}`] = { args: spec.args, run: own[method] };
    }
  }
  return table;
}

function stateSources<C extends ContractShape, N extends keyof C>(sources: SourceTable<C, N>): StateSource[] {
  return Object.entries(sources as Record<string, Omit<StateSource, "service">>).map(([service, s]) => ({
    service,
    ...s,
  }));
}

/** The calls and state of the services made for one connected screen. */
export interface ScreenScope<C extends ContractShape> {
  calls: HandlerTable<C, PerScreenServiceOf<C>>;
  sources: SourceTable<C, PerScreenServiceOf<C>>;
  dispose(): void;
}

export interface BridgeOptions<C extends ContractShape> {
  contract: C;
  calls: HandlerTable<C, SharedServiceOf<C>>;
  sources: SourceTable<C, SharedServiceOf<C>>;
  /** The services each connected screen gets of its own. */
  perScreen?: (session: BridgeSession) => ScreenScope<C>;
  /** Texts that must never leave the host (the forecast API key). */
  secrets?: readonly string[];
  /** Called when a screen opens or closes; the location provider follows the connected screens. */
  onSessionsChanged?: (sessions: ReadonlySet<BridgeSession>) => void;
  /** Monotonic milliseconds for the time windows; `performance.now` by default. */
  now?: () => number;
}

/** What a session keeps of its screen's own services. */
interface OpenScope {
  calls: CallTable;
  sources: StateSource[];
  dispose(): void;
}

/** The sending end of one connection. */
export interface Channel {
  send(text: string): void;
  /** Bytes queued but not yet sent; a slow screen gets the latest state later, not a backlog. */
  bufferedAmount(): number;
  close(code?: number, reason?: string): void;
}

/** A screen with more queued on its socket than this gets no state until the queue drains. */
export const MAX_BUFFERED = 1 << 20;
const BUFFER_POLL_MS = 50;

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

/** A pending flush: an immediate one or a timer, with the time it runs at. */
interface FlushTimer {
  due: number;
  cancel(): void;
}

/**
 * One connected map screen. State goes out per service, always the latest snapshot, at most once
 * per time window of its service (once per event-loop turn without one). A screen that falls
 * behind (its socket's queue is long, or it has not acknowledged the last messages) gets nothing
 * until it catches up, then the latest state of each service that changed meanwhile: fewer
 * states, never older ones. A call's answer still follows the state it caused.
 */
export class BridgeSession {
  readonly id = nextSessionId++;
  private _scope: OpenScope | undefined;
  private _sources: StateSource[] = [];
  private readonly _dirty = new Set<StateSource>();
  private readonly _lastSentAt = new Map<StateSource, number>();
  private _timer: FlushTimer | undefined;
  private _closed = false;
  private readonly _sentVersions = new Map<string, number>();
  private readonly _listeners = new Map<StateSource, () => void>();
  /** Messages sent on this connection, and how many of them the screen said it handled. */
  private _sent = 0;
  private _acked = 0;

  constructor(
    private readonly _bridge: Bridge,
    private readonly _channel: Channel,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  /** Messages sent that the screen has not acknowledged yet. */
  get unacknowledged(): number {
    return this._sent - this._acked;
  }

  /** @internal */
  _open(scope: OpenScope | undefined): void {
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
    const m = msg as { id?: unknown; call?: unknown; args?: unknown; ack?: unknown };
    if (typeof m === "object" && m !== null && m.call === undefined && Number.isSafeInteger(m.ack)) {
      this._onAck(m.ack as number);
      return;
    }
    if (typeof m !== "object" || m === null || !Number.isSafeInteger(m.id) || typeof m.call !== "string") {
      this._channel.close(1008, "not a command");
      return;
    }
    const id = m.id as number;
    const reply = await this._bridge.execute(m.call, m.args, this);
    if (this._closed) return;
    // The state and data the call changed go first, so the screen's mirrors hold them when the
    // answer resolves its promise.
    this._flush(true);
    this._send("error" in reply ? { id, error: reply.error } : { id, result: reply.result });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const [src, l] of this._listeners) src.notifier.removeListener(l);
    this._listeners.clear();
    this._dirty.clear();
    this._timer?.cancel();
    this._timer = undefined;
    this._scope?.dispose();
    this._scope = undefined;
  }

  private _onAck(count: number): void {
    // A count beyond what was sent, or going back, is the screen's mistake; it cannot unblock more.
    if (count <= this._acked || count > this._sent) return;
    this._acked = count;
    this._scheduleFlush();
  }

  private _markDirty(src: StateSource): void {
    if (this._closed) return;
    // Already waiting for a flush planned with it: a service notifying per datagram costs no more.
    if (this._timer !== undefined && this._dirty.has(src)) return;
    this._dirty.add(src);
    this._scheduleFlush();
  }

  /** When the service's next state may go to this screen. */
  private _dueAt(src: StateSource): number {
    const last = this._lastSentAt.get(src);
    return last === undefined || !src.windowMs ? Number.NEGATIVE_INFINITY : last + src.windowMs;
  }

  private _behind(): "buffer" | "acks" | undefined {
    if (this._channel.bufferedAmount() > MAX_BUFFERED) return "buffer";
    if (this.unacknowledged >= MAX_UNACKED) return "acks";
    return undefined;
  }

  /** Plans the next flush for the earliest service due; a screen behind on acks waits for one. */
  private _scheduleFlush(): void {
    if (this._closed || this._dirty.size === 0) return;
    const now = this._bridge.now();
    let due: number;
    const behind = this._behind();
    if (behind === "acks") return;
    if (behind === "buffer") due = now + BUFFER_POLL_MS;
    else {
      due = Number.POSITIVE_INFINITY;
      for (const src of this._dirty) due = Math.min(due, this._dueAt(src));
      due = Math.max(due, now);
    }
    if (this._timer && this._timer.due <= due) return;
    this._timer?.cancel();
    const run = () => {
      this._timer = undefined;
      this._flush(false);
    };
    // However often services notify within a turn, the screen gets one snapshot of each.
    if (due <= now) {
      const handle = setImmediate(run);
      this._timer = { due: now, cancel: () => clearImmediate(handle) };
    } else {
      const handle = setTimeout(run, due - now);
      this._timer = { due, cancel: () => clearTimeout(handle) };
    }
  }

  /**
   * Sends the latest state of every dirty service whose window has passed; `beforeReply` sends
   * every dirty one at once, even to a slow screen, so the answer that follows finds it there.
   */
  private _flush(beforeReply: boolean): void {
    if (this._closed || this._dirty.size === 0) return;
    if (!beforeReply && this._behind()) {
      this._scheduleFlush();
      return;
    }
    const now = this._bridge.now();
    const batch = [...this._dirty].filter((src) => beforeReply || this._dueAt(src) <= now);
    for (const src of batch) {
      this._dirty.delete(src);
      this._lastSentAt.set(src, now);
      let data: unknown;
      try {
        if (src.large) this._sendLarge(src);
        data = src.snapshot();
      } catch {
        continue;
      }
      this._send({ event: "state", service: src.service, data });
    }
    this._scheduleFlush();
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
    this._sent++;
    this._channel.send(this._bridge.encode(message));
  }
}

interface ResolvedOptions {
  calls: CallTable;
  sources: StateSource[];
  perScreen?: (session: BridgeSession) => OpenScope;
  secrets: readonly string[];
  onSessionsChanged?: (sessions: ReadonlySet<BridgeSession>) => void;
  now: () => number;
}

/** The bridge of a contract: its allow-list comes from the contract's calls and their handlers. */
export function createBridge<C extends ContractShape>(options: BridgeOptions<C>): Bridge {
  const { contract, perScreen } = options;
  return new Bridge({
    calls: callTable(contract, options.calls),
    sources: stateSources(options.sources),
    perScreen:
      perScreen &&
      ((session) => {
        const scope = perScreen(session);
        return {
          calls: callTable(contract, scope.calls),
          sources: stateSources(scope.sources),
          dispose: () => scope.dispose(),
        };
      }),
    secrets: options.secrets ?? [],
    onSessionsChanged: options.onSessionsChanged,
    now: options.now ?? (() => performance.now()),
  });
}

/** The allow-list of calls and the services whose state the screens mirror. */
export class Bridge {
  readonly sources: StateSource[];
  private readonly _calls: CallTable;
  private readonly _sessions = new Set<BridgeSession>();
  private readonly _versions = new WeakMap<object, number>();
  private _nextVersion = 1;

  /** @internal made by `createBridge` */
  constructor(private readonly _options: ResolvedOptions) {
    this._calls = _options.calls;
    this.sources = _options.sources;
  }

  get sessions(): ReadonlySet<BridgeSession> {
    return this._sessions;
  }

  now(): number {
    return this._options.now();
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

  encode(message: HostMessage | Record<string, unknown>): string {
    let text = JSON.stringify(message, jsonReplacer);
    for (const secret of this._options.secrets) {
      if (secret && text.includes(secret)) text = text.split(secret).join("[redacted]");
    }
    return text;
  }
}
