// A bridge client over a socket the test plays: commands are recorded, host messages are fed in
// with `client._receive`. Nothing answers unless the test does.
import { BridgeClient, type SocketLike } from "./bridge-client";

/** The commands sent are kept as `record` makes them of their text (the text itself by default). */
export function offlineClient<T = string>(
  record: (text: string) => T = (t) => t as T,
): { client: BridgeClient; sent: T[] } {
  const sent: T[] = [];
  const socket: SocketLike = {
    readyState: 1,
    send: (t) => sent.push(record(t)),
    close: () => {},
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
  };
  return { client: new BridgeClient("ws://127.0.0.1:1/api/bridge", () => socket), sent };
}
