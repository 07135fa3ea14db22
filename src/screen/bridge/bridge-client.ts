import type {
  ArgsOf,
  CallName,
  DataOf,
  ResultOf,
  ServiceName,
  SnapshotOf,
  StatefulService,
} from "../../core/bridge/contract";
import { ACK_BATCH, ACK_DELAY_MS, type HostMessage } from "../../core/bridge/protocol";
import { ChangeNotifier } from "../../core/change-notifier";

export type BridgeStatus = "connecting" | "open" | "reconnecting";

/** The part of the browser's WebSocket the client uses; `ws` in Node tests has the same shape. */
export interface SocketLike {
  readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

type StateHandler = (data: never) => void;
type DataHandler = (key: string, version: number, data: never) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export class BridgeCallError extends Error {}

const OPEN = 1;

/**
 * The screen's end of the bridge: commands with promised answers, state and data events routed to
 * the mirrors, and a reconnect loop that keeps trying after the host restarts.
 */
export class BridgeClient extends ChangeNotifier {
  status: BridgeStatus = "connecting";
  /** Incremented on every (re)connection; mirrors use it to know their data is fresh. */
  connections = 0;
  private _socket: SocketLike | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _state = new Map<string, Set<StateHandler>>();
  private readonly _data = new Map<string, Set<DataHandler>>();
  private readonly _events = new Map<string, Set<(msg: HostMessage) => void>>();
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _retryMs = 250;
  private _closed = false;
  private readonly _queue: string[] = [];
  /** Host messages handled on this connection, the count last acknowledged, and the pending ack. */
  private _handled = 0;
  private _acked = 0;
  private _ackTimer: ReturnType<typeof setTimeout> | undefined;
  private _ackSoon = false;
  // The latest state and data per service, so a mirror made later starts from them.
  private readonly _lastState = new Map<string, unknown>();
  private readonly _lastData = new Map<string, Map<string, { version: number; data: unknown }>>();

  constructor(
    private readonly _url: string,
    private readonly _factory: SocketFactory = (u) => new WebSocket(u) as unknown as SocketLike,
  ) {
    super();
    this._connect();
  }

  /** One call of the contract; it resolves after the state changes it caused have arrived. */
  call<N extends CallName>(name: N, ...args: ArgsOf<N>): Promise<ResultOf<N>> {
    if (this._closed) return Promise.reject(new BridgeCallError("verbinding gesloten"));
    const id = this._nextId++;
    const text = JSON.stringify({ id, call: name, args });
    return new Promise<ResultOf<N>>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      if (this._socket?.readyState === OPEN) this._socket.send(text);
      else this._queue.push(text);
    });
  }

  /** The service's snapshots, starting with the latest one received, if any. */
  onState<S extends StatefulService>(service: S, handler: (data: SnapshotOf<S>) => void): () => void {
    const off = this._add(this._state, service, handler as StateHandler);
    if (this._lastState.has(service)) handler(this._lastState.get(service) as SnapshotOf<S>);
    return off;
  }

  /** The service's large data per key and version, starting with what was received so far. */
  onData<S extends ServiceName>(
    service: S,
    handler: (key: string, version: number, data: DataOf<S>) => void,
  ): () => void {
    const off = this._add(this._data, service, handler as DataHandler);
    for (const [key, d] of this._lastData.get(service) ?? []) handler(key, d.version, d.data as DataOf<S>);
    return off;
  }

  onEvent(event: string, handler: (msg: HostMessage) => void): () => void {
    return this._add(this._events, event, handler);
  }

  close(): void {
    this._closed = true;
    clearTimeout(this._retryTimer);
    clearTimeout(this._ackTimer);
    this._socket?.close();
    this._failPending("verbinding gesloten");
    this.dispose();
  }

  private _add<H>(map: Map<string, Set<H>>, key: string, h: H): () => void {
    let set = map.get(key);
    if (!set) {
      set = new Set();
      map.set(key, set);
    }
    set.add(h);
    return () => set.delete(h);
  }

  private _connect(): void {
    if (this._closed) return;
    let socket: SocketLike;
    try {
      socket = this._factory(this._url);
    } catch {
      this._scheduleRetry();
      return;
    }
    this._socket = socket;
    this._handled = 0;
    this._acked = 0;
    clearTimeout(this._ackTimer);
    this._ackTimer = undefined;
    this._ackSoon = false;
    socket.onopen = () => {
      this._retryMs = 250;
      this.status = "open";
      this.connections++;
      for (const text of this._queue.splice(0)) socket.send(text);
      this.notify();
    };
    socket.onmessage = (ev) => {
      this._receive(String(ev.data));
      this._acknowledge(socket);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this._socket !== socket) return;
      this._socket = undefined;
      // Answers to calls in flight are lost with the host; the callers get an error, not silence.
      // Calls still queued are dropped with them, so nothing reported as failed runs later.
      this._queue.length = 0;
      this._failPending("verbinding met Merivant verbroken");
      if (this._closed) return;
      this.status = "reconnecting";
      this.notify();
      this._scheduleRetry();
    };
  }

  /**
   * Tells the host how many of its messages were handled, once this turn's messages are: the host
   * holds back further states until the screen has caught up, so a busy screen never drowns. The
   * count goes in bulk, after a batch or a short delay, since the timer only runs on a free thread.
   */
  private _acknowledge(socket: SocketLike): void {
    this._handled++;
    const soon = this._handled - this._acked >= ACK_BATCH;
    if (this._ackTimer !== undefined) {
      if (!soon || this._ackSoon) return;
      clearTimeout(this._ackTimer);
    }
    this._ackSoon = soon;
    this._ackTimer = setTimeout(
      () => {
        this._ackTimer = undefined;
        this._ackSoon = false;
        if (this._socket !== socket || socket.readyState !== OPEN) return;
        this._acked = this._handled;
        socket.send(JSON.stringify({ ack: this._handled }));
      },
      soon ? 0 : ACK_DELAY_MS,
    );
  }

  private _scheduleRetry(): void {
    if (this._closed) return;
    clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => this._connect(), this._retryMs);
    this._retryMs = Math.min(this._retryMs * 2, 3000);
  }

  private _failPending(reason: string): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new BridgeCallError(reason));
  }

  /** @internal also used by tests that feed recorded host messages. */
  _receive(text: string): void {
    let msg: HostMessage;
    try {
      msg = JSON.parse(text) as HostMessage;
    } catch {
      return;
    }
    if ("id" in msg) {
      const p = this._pending.get(msg.id);
      if (!p) return;
      this._pending.delete(msg.id);
      if ("error" in msg) p.reject(new BridgeCallError(msg.error));
      else p.resolve(msg.result);
      return;
    }
    if (msg.event === "state") {
      this._lastState.set(msg.service, msg.data);
      for (const h of [...(this._state.get(msg.service) ?? [])]) h(msg.data as never);
    } else if (msg.event === "data") {
      let perService = this._lastData.get(msg.service);
      if (!perService) {
        perService = new Map();
        this._lastData.set(msg.service, perService);
      }
      perService.set(msg.key, { version: msg.version, data: msg.data });
      for (const h of [...(this._data.get(msg.service) ?? [])]) h(msg.key, msg.version, msg.data as never);
    }
    for (const h of [...(this._events.get(msg.event) ?? [])]) h(msg);
  }
}
