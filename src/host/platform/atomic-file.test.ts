/*
 * Tests whole-file replacement and the clean-up of temp files on a real directory. Beyond plain
 * success and a failed rename, one case kills a separate process while it is writing preferences
 * and then checks that the file still parses. The last case builds temp names for dead and living
 * writers to show which ones the clean-up takes.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeStaleTempFiles, tempNameFor, writeFileAtomic } from "./atomic-file";
import { PreferencesStore } from "./preferences";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "merivant-atomic-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("atomic replace", () => {
  it("replaces the whole file and leaves no temp file behind", async () => {
    const f = join(dir, "installed.json");
    await writeFileAtomic(f, "one");
    await writeFileAtomic(f, "two");
    expect(await readFile(f, "utf8")).toBe("two");
    expect(await readdir(dir)).toEqual(["installed.json"]);
  });

  it("removes its temp file when the rename cannot happen", async () => {
    // A non-empty directory in the target's place: the temp file is written, the rename fails.
    await mkdir(join(dir, "installed.json"));
    await writeFile(join(dir, "installed.json", "keep"), "x");
    await expect(writeFileAtomic(join(dir, "installed.json"), "new")).rejects.toThrow();
    expect(await readdir(dir)).toEqual(["installed.json"]);
    expect(await readdir(join(dir, "installed.json"))).toEqual(["keep"]);
  });

  it("never leaves a half-written preferences file when the writer is killed mid-flight", async () => {
    // Runs in its own process so that it can be killed; JSON.stringify turns the paths into valid
    // string literals inside the source.
    const script = `
      import { PreferencesStore } from ${JSON.stringify(join(import.meta.dirname, "preferences.ts"))};
      const store = await PreferencesStore.open(${JSON.stringify(dir)});
      const big = "x".repeat(200000);
      for (let i = 0; ; i++) {
        await store.set("k", big + i);
        // Told once a whole file is down; the writes after it are the ones the kill cuts.
        if (i === 0) process.stdout.write("written\\n");
      }
    `;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Killing before the first write is complete could leave no file at all, and the check on "k"
    // would fail.
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    // SIGKILL cannot be caught, so the writer's own finally block gets no chance to remove its
    // temp file.
    child.kill("SIGKILL");
    // The clean-up spares files of running processes, so the writer must be gone before it is
    // called.
    await new Promise((r) => child.once("exit", r));
    const store = await PreferencesStore.open(dir);
    // How far the loop got is unknown, so only the start of the value is compared.
    expect(store.getString("k")?.startsWith("xxxx")).toBe(true);
    const text = await readFile(join(dir, "preferences.json"), "utf8");
    expect(() => JSON.parse(text)).not.toThrow();
    // The killed writer's temp file, if it left one, goes at the next start.
    await removeStaleTempFiles(dir);
    expect(await readdir(dir)).toEqual(["preferences.json"]);
  });

  it("removes stale temp files of dead writers at start, in subdirectories too, and nothing else", async () => {
    // A process that ends at once supplies an id that was real and no longer runs.
    const child = spawn(process.execPath, ["-e", ""]);
    const deadPid = child.pid!;
    await new Promise((r) => child.once("exit", r));
    // Swaps only the process id in a genuine temp name, so the rest still fits the pattern the
    // clean-up looks for.
    const staleName = (path: string) => tempNameFor(path).replace(`.${process.pid}.`, `.${deadPid}.`);
    await mkdir(join(dir, "tides"), { recursive: true });
    const stale = [staleName(join(dir, "style.json")), staleName(join(dir, "tides", "HARL.json"))];
    // Carries this test process's own id, which is running, so the file must survive.
    const live = tempNameFor(join(dir, "layers.json"));
    // Near misses: an ordinary name, a hidden one without id and hex part, and one with an id but
    // no leading dot or hex part.
    const others = [join(dir, "style.json"), join(dir, ".hidden.tmp"), join(dir, `note.${deadPid}.tmp`)];
    for (const f of [...stale, live, ...others]) await writeFile(f, "x");
    expect(await removeStaleTempFiles(dir)).toBe(2);
    const left = [...(await readdir(dir)), ...(await readdir(join(dir, "tides")))].sort();
    expect(left).toEqual(
      [".hidden.tmp", live.slice(dir.length + 1), `note.${deadPid}.tmp`, "style.json", "tides"].sort(),
    );
  });
});
