/*
 * Feeds the process arguments and streams to the route tool; exitCode, unlike exit(), lets pending
 * output drain.
 */
import { runRoute } from "./route-cli";

runRoute(process.argv.slice(2), {
  out: (t) => process.stdout.write(t),
  err: (t) => process.stderr.write(t),
}).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`route: ${(err as Error)?.stack ?? String(err)}\n`);
    process.exitCode = 1;
  },
);
