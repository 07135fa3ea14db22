// A bridge whose socket the test plays, answering calls from a table.
import { BridgeClient, type SocketLike } from "./bridge-client";

export type Answer = (args: unknown[]) => unknown;

/**
 * A bridge whose socket the test plays: calls are answered from the table (an unknown call is an
 * error, as the host's allow-list would answer), state arrives through `state`.
 */
export function playedBridge(answers: Record<string, Answer>) {
  const calls: Array<{ call: string; args: unknown[] }> = [];
  let client: BridgeClient;
  const socket: SocketLike = {
    readyState: 1,
    send: (text) => {
      const { id, call, args } = JSON.parse(text) as { id: number; call: string; args: unknown[] };
      calls.push({ call, args });
      const answer = answers[call];
      queueMicrotask(async () => {
        try {
          if (!answer) throw new Error(`unknown call ${call}`);
          client._receive(JSON.stringify({ id, result: (await answer(args)) ?? null }));
        } catch (err) {
          client._receive(JSON.stringify({ id, error: (err as Error).message }));
        }
      });
    },
    close: () => {},
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
  };
  client = new BridgeClient("ws://127.0.0.1:1/api/bridge", () => socket);
  const state = (service: string, data: unknown) =>
    client._receive(JSON.stringify({ event: "state", service, data }));
  const data = (service: string, key: string, version: number, payload: unknown) =>
    client._receive(JSON.stringify({ event: "data", service, key, version, data: payload }));
  return { client, calls, state, data };
}
