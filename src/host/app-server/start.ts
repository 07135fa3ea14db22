// `npm start`: build the screen when stale, then run the host.
import { main } from "../main";
import { ensureScreenBuilt } from "./screen-build";

try {
  if (await ensureScreenBuilt()) process.stdout.write("Merivant: screen built\n");
} catch (err) {
  process.stderr.write(`Merivant: building the screen failed: ${(err as Error).message}\n`);
  process.exit(1);
}
main().catch((err: unknown) => {
  process.stderr.write(`Merivant: start-up failed: ${(err as Error)?.stack ?? String(err)}\n`);
  process.exit(1);
});
