/*
 * Runs the demo service's entry script as a child process and talks to it over HTTP. The address
 * is known only from the first line the child prints, so the test waits for that line before it
 * sends any request.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClient } from "../host/platform/http-client";
import { demoChartsVersion } from "./chart-builder";

let dir: string;
const http = new NodeHttpClient();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "merivant-demo-main-"));
  // Archives already built from the current sources: the service starts no build.
  const charts = join(dir, "demo", "charts");
  await mkdir(charts, { recursive: true });
  for (const r of ["wadden", "nederland", "germany"]) await writeFile(join(charts, `${r}.pmtiles`), r);
  await writeFile(join(charts, "build-version.txt"), await demoChartsVersion());
});

afterAll(async () => {
  http.close();
  await rm(dir, { recursive: true, force: true });
});

describe("demo service on its own", () => {
  it("prints its address and answers there", async () => {
    // Port 0 lets the system pick a free port, so parallel runs don't collide. Standard output is
    // piped because the address is read from it; errors go straight to the test's own output.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(new URL("./main.ts", import.meta.url))],
      {
        env: {
          ...process.env,
          MERIVANT_DATA_DIR: join(dir, "data"),
          MERIVANT_DEMO_DATA_DIR: join(dir, "demo"),
          MERIVANT_DEMO_PORT: "0",
        },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    try {
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).once("line", resolve);
        // A child that ends before printing fails the test at once with its exit code instead of
        // running into the timeout. Once the line has arrived the promise is settled, and the exit
        // caused by kill no longer matters.
        child.once("exit", (code) => reject(new Error(`demo service exited with ${code}`)));
      });
      expect(line).toMatch(/^Merivant demo service: http:\/\/127\.0\.0\.1:\d+$/);
      const base = line.slice("Merivant demo service: ".length);
      const head = await http.head(`${base}/tiles/germany.pmtiles`, { timeoutMs: 5000 });
      expect(head.status).toBe(200);
      // The archive holds the text "germany", 7 bytes; header values are strings.
      expect(head.headers["content-length"]).toBe("7");
      expect((await http.get(`${base}/layers.json`, { timeoutMs: 5000 })).status).toBe(200);
    } finally {
      // Runs after a failed expectation too, so no service process outlives the test.
      child.kill();
    }
  }, 20_000);
});
