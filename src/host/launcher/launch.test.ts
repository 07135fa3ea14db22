/*
 * Checks two launcher decisions: whether a browser window can be shown, and whether the built
 * screen or host is older than its sources. The first is a pure function of environment and
 * platform, tested as a table in which CI overrides a present display. The second runs on a
 * throwaway directory tree with hand-set file times, so no real build takes place.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopPresent } from "./open-browser";
import { hostIsStale, screenIsStale } from "./screen-build";

describe("desktopPresent", () => {
  it.each([
    [{ DISPLAY: ":0" }, "linux", true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", true],
    [{}, "linux", false],
    [{ DISPLAY: ":0", CI: "true" }, "linux", false],
    [{}, "darwin", true],
  ] as const)("%o on %s → %s", (env, platform, expected) => {
    expect(desktopPresent(env as NodeJS.ProcessEnv, platform as NodeJS.Platform)).toBe(expected);
  });
});

describe("stale builds", () => {
  let root: string;
  // `utimes` takes seconds; setting times explicitly keeps the order independent of how fast the
  // files are written.
  const at = (path: string, seconds: number) => utimes(join(root, path), seconds, seconds);

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "merivant-build-"));
    for (const d of ["src/screen", "src/core", "src/host", "dist/screen", "dist/host"]) {
      await mkdir(join(root, d), { recursive: true });
    }
    await writeFile(join(root, "src/screen/main.tsx"), "");
    await writeFile(join(root, "src/host/main.ts"), "");
    await writeFile(join(root, "src/screen/x.test.ts"), "");
    await at("src/screen/main.tsx", 1000);
    await at("src/host/main.ts", 1000);
    await at("src/screen/x.test.ts", 1000);
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("builds when the output is missing or older than a source, and not for tests", async () => {
    // No output exists yet, which counts as stale whatever the source times are.
    expect(await screenIsStale(root)).toBe(true);
    expect(await hostIsStale(root)).toBe(true);
    await writeFile(join(root, "dist/screen/index.html"), "");
    await writeFile(join(root, "dist/host/main.mjs"), "");
    await at("dist/screen/index.html", 2000);
    await at("dist/host/main.mjs", 2000);
    // Outputs at 2000 are newer than sources at 1000; inputs absent from this tree count as time
    // 0, and directories' own times are ignored.
    expect(await screenIsStale(root)).toBe(false);
    expect(await hostIsStale(root)).toBe(false);
    // Newer than the output at 2000, yet skipped because its name ends in `.test.ts`.
    await at("src/screen/x.test.ts", 3000);
    expect(await screenIsStale(root)).toBe(false);
    await at("src/screen/main.tsx", 3000);
    expect(await screenIsStale(root)).toBe(true);
    // `src/screen` is not among the host's inputs, so the host bundle stays current.
    expect(await hostIsStale(root)).toBe(false);
  });
});
