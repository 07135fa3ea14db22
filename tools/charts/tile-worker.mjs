// Worker entry: the TypeScript loader is per thread, so each worker registers it before the job code.
import { register } from "tsx/esm/api";

register();
await import("./tile-worker.ts");
