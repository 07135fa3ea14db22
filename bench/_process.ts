// Child processes and ports of the benchmarks that start the host or a gateway.
import type { ChildProcess } from "node:child_process";
import dgram from "node:dgram";

/** Resolves with the address the process prints on its "open" line. */
export function openLine(child: ChildProcess): Promise<string> {
  return new Promise((ok, fail) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += d;
      const m = /open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) ok(m[1]);
    });
    child.once("exit", (code) => fail(new Error(`exited with ${code} before its open line: ${out}`)));
  });
}

/** Ends the process and resolves once it has exited. */
export function stop(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null) return ok();
    child.once("exit", () => ok());
    child.kill("SIGTERM");
  });
}

/** A UDP port on 127.0.0.1 that was free a moment ago. */
export function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket("udp4");
  return new Promise((ok) =>
    s.bind(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => ok(port));
    }),
  );
}
