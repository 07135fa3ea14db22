/*
 * Checks PackagedAssets against a small asset tree built afresh in a temporary directory for each
 * test, and once against the repository's own folder. The cases cover reading, existence and
 * listing by name, then names that climb out of the root.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PackagedAssets } from "./assets";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "merivant-assets-"));
  await mkdir(join(root, "assets", "sprites"), { recursive: true });
  await mkdir(join(root, "assets", "glyphs", "Noto Sans Regular"), { recursive: true });
  await writeFile(join(root, "assets", "style.json"), '{"layers":[]}');
  await writeFile(join(root, "assets", "sprites", "sprite.json"), "{}");
  await writeFile(join(root, "assets", "glyphs", "Noto Sans Regular", "0-255.pbf"), Buffer.from([1, 2]));
  // Sits beside the assets folder and really exists, so the refusals below cannot be mistaken for
  // a missing file.
  await writeFile(join(root, "secret.txt"), "outside");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("PackagedAssets", () => {
  it("reads assets by their names and lists them by prefix", async () => {
    const assets = new PackagedAssets(join(root, "assets"));
    expect(await assets.readText("assets/style.json")).toBe('{"layers":[]}');
    expect([...(await assets.readBytes("assets/glyphs/Noto Sans Regular/0-255.pbf"))]).toEqual([1, 2]);
    expect(await assets.exists("assets/sprites/sprite.json")).toBe(true);
    // The folder exists, but exists() answers true for regular files only.
    expect(await assets.exists("assets/sprites")).toBe(false);
    expect(await assets.exists("assets/sprites/sprite.png")).toBe(false);
    // The walk descends into subfolders and the result is sorted by whole name, so "sprites/"
    // comes before "style.json".
    expect(await assets.list("assets/")).toEqual([
      "assets/glyphs/Noto Sans Regular/0-255.pbf",
      "assets/sprites/sprite.json",
      "assets/style.json",
    ]);
    expect(await assets.list("assets/sprites/")).toEqual(["assets/sprites/sprite.json"]);
    expect(await assets.list("assets/missing/")).toEqual([]);
  });

  it("refuses names that leave the assets folder", async () => {
    const assets = new PackagedAssets(join(root, "assets"));
    // Cutting the prefix leaves "../secret.txt", whose path relative to the root starts with "..",
    // and that triggers the error.
    await expect(assets.readText("assets/../secret.txt")).rejects.toThrow(/outside the assets folder/);
    await expect(assets.readBytes("assets/../secret.txt")).rejects.toThrow(/outside the assets folder/);
    await expect(assets.list("assets/../")).rejects.toThrow(/outside the assets folder/);
    // exists() catches the refusal as it does a failed stat, so it answers false instead of
    // rejecting.
    expect(await assets.exists("assets/../secret.txt")).toBe(false);
  });

  it("finds the repository's packaged style by default", async () => {
    // Without an argument the root is derived from the module's location, so the working directory
    // does not matter.
    expect(await new PackagedAssets().readText("assets/style.json")).toContain('"layers"');
  });
});
