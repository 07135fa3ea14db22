import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Builds the three demo region archives into outDir, reporting the builder's progress lines.
 * The build is CPU-bound for several seconds, so it runs in a child process: the host's event
 * loop (tile server, bridge) keeps answering meanwhile.
 */
export function buildDemoCharts(outDir: string, onProgress?: (message: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(root, "tools", "charts", "build-charts.ts"), "--out", outDir],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
    );
    let lastPercent = "";
    createInterface({ input: child.stdout }).on("line", (line) => {
      const percent = /^(\d+)%/.exec(line)?.[1];
      if (percent === undefined || percent === lastPercent) return;
      lastPercent = percent;
      onProgress?.(line);
    });
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => {
      stderr = (stderr + d.toString()).slice(-2000);
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `chart build failed (${signal ?? `exit ${code}`}): ${stderr.trim().split("\n").at(-1) ?? ""}`,
          ),
        );
    });
  });
}

/** A hash of the builder's sources and its data: archives built from other ones are rebuilt. */
export async function demoChartsVersion(): Promise<string> {
  const hash = createHash("sha256");
  for (const folder of [
    join(root, "tools", "charts"),
    join(root, "tools", "data"),
    join(root, "tools", "nav-data"),
  ]) {
    const names = (await readdir(folder)).filter((n) => !n.includes(".test.")).sort();
    for (const name of names) {
      const text = await readFile(join(folder, name)).catch(() => undefined);
      if (text === undefined) continue;
      hash.update(name).update("\0").update(text).update("\0");
    }
  }
  return hash.digest("hex").slice(0, 16);
}
