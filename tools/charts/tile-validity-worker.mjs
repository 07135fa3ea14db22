// Worker of the tile validity check: the TypeScript loader is per thread, so it is registered first.
import { parentPort, workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { checkTile } = await import("./tile-validity.ts");
let polygons = 0;
const invalid = [];
for (const { name, data } of workerData) {
  const r = checkTile(name, data);
  polygons += r.polygons;
  invalid.push(...r.invalid);
}
parentPort.postMessage({ polygons, invalid });
