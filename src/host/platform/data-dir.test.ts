/*
 * Checks that AppSupportDir touches the disk only when a path is asked for, and that missing
 * parents are created along with it.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { AppSupportDir } from "./data-dir";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "merivant-data-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it("creates the data directory with its parents on first use only", async () => {
  const root = join(dir, "a", "b", "merivant");
  const support = new AppSupportDir(root);
  // Constructing the object only stores the root; the first path() call makes the directory.
  expect(existsSync(root)).toBe(false);
  expect(await support.path()).toBe(root);
  expect(existsSync(root)).toBe(true);
  expect(await support.subdir("charts")).toBe(join(root, "charts"));
  expect(existsSync(join(root, "charts"))).toBe(true);
});
