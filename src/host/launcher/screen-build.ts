// The build steps for TypeScript callers (browser tests, benchmarks); the logic lives in build.mjs
// so that `npm start` runs without a TypeScript loader.
export { ensureHostBuilt, ensureScreenBuilt, hostBundle, hostIsStale, screenIsStale } from "./build.mjs";
