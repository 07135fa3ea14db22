// Entry of the bundled host (dist/host/main.mjs).
import { main } from "../main";

main().catch((err: unknown) => {
  process.stderr.write(`Merivant: start-up failed: ${(err as Error)?.stack ?? String(err)}\n`);
  process.exit(1);
});
