/*
 * Runs loadSettings against a fresh temporary data directory, passing arguments, environment and
 * warning sink as parameters so that the real process state stays out. The tests follow a value
 * through the layers (flag, environment, config.json, default), then check the refusals and the
 * warnings about an exposed key. Since the directory is named through MERIVANT_DATA_DIR, a
 * config.json written there is the one loadSettings reads.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultDataDir } from "./data-dir";
import { DEFAULT_PORT, DEMO_FORECAST_KEY, loadSettings, SettingsError } from "./settings";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "merivant-settings-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A test adds variables on top of the data directory; without that entry loadSettings would look
 * in the user's own directory.
 */
const env = (extra: Record<string, string> = {}) => ({ MERIVANT_DATA_DIR: dir, ...extra });

describe("settings", () => {
  it("falls back to the defaults", async () => {
    expect(await loadSettings([], env())).toEqual({
      dataDir: dir,
      port: DEFAULT_PORT,
      contentUrl: undefined,
      forecastUrl: undefined,
      forecastKey: DEMO_FORECAST_KEY,
      basemapUrl: "",
      demoPort: 0,
      demoDataDir: undefined,
      open: true,
    });
  });

  it("takes flags over environment over config.json", async () => {
    await writeFile(
      join(dir, "config.json"),
      '{"port": 1111, "content_url": "http://127.0.0.1:9000/", "open": false}',
    );
    // Three sources name the port: 3333 from the flag beats 2222 from the environment, which beats
    // 1111 in the file. demoPort has no flag here, so the environment's "5" counts, as a number.
    const s = await loadSettings(["--port", "3333"], env({ MERIVANT_PORT: "2222", MERIVANT_DEMO_PORT: "5" }));
    expect(s.port).toBe(3333);
    expect(s.demoPort).toBe(5);
    // The trailing slash of the configured URL is cut off.
    expect(s.contentUrl).toBe("http://127.0.0.1:9000");
    expect(s.open).toBe(false);
    expect((await loadSettings(["--port=0", "--no-open"], env())).open).toBe(false);
    expect((await loadSettings([], env({ MERIVANT_PORT: "2222" }))).port).toBe(2222);
  });

  it("finds the data directory through XDG_DATA_HOME or the home directory", () => {
    expect(defaultDataDir({ XDG_DATA_HOME: "/x/data" })).toBe("/x/data/merivant");
    expect(defaultDataDir({})).toMatch(/\.local\/share\/merivant$/);
  });

  it.each([
    [["--port", "http"], {}, /setting port \(option --port\).*"http".*integer port/],
    [["--port", "70000"], {}, /setting port/],
    [
      [],
      { MERIVANT_CONTENT_URL: "ftp://x" },
      /setting contentUrl \(environment MERIVANT_CONTENT_URL\).*http/,
    ],
    [[], { MERIVANT_FORECAST_KEY: "short" }, /setting forecastKey.*16 letters or digits/],
    [[], { MERIVANT_OPEN: "maybe" }, /setting open/],
    [["--colour", "red"], {}, /unknown option "--colour"/],
    [["--port"], {}, /option --port needs a value/],
  ])("refuses %j %j with a message naming the setting", async (argv, extra, message) => {
    await expect(loadSettings(argv, env(extra as Record<string, string>))).rejects.toThrow(message);
  });

  it.skipIf(process.platform === "win32")(
    "warns about a forecast key in a config.json others can read, or on the command line",
    async () => {
      const key = "abcdefgh12345678";
      const config = join(dir, "config.json");
      await writeFile(config, JSON.stringify({ forecast_key: key }));
      const warned: string[] = [];
      // The mode is set explicitly because the one a new file gets depends on the umask. 644 has
      // read bits for group and others, which is what triggers the warning.
      await chmod(config, 0o644);
      expect((await loadSettings([], env(), (l) => warned.push(l))).forecastKey).toBe(key);
      expect(warned).toHaveLength(1);
      expect(warned[0]).toMatch(
        /config\.json holds the forecast key and can be read by other users \(mode 644\)/,
      );
      await chmod(config, 0o600);
      await loadSettings([], env(), (l) => warned.push(l));
      // Mode 600 has no bits for group or others, so the count stays at one.
      expect(warned).toHaveLength(1);

      await writeFile(config, "{}");
      // Rewriting an existing file keeps its mode, still 600 here, so it is opened up again. With
      // no forecast_key in the file, even 644 must not warn.
      await chmod(config, 0o644);
      await loadSettings([], env(), (l) => warned.push(l));
      expect(warned).toHaveLength(1);
      await loadSettings(["--forecast-key", key], env(), (l) => warned.push(l));
      expect(warned[1]).toMatch(/--forecast-key shows the key .* process list; set MERIVANT_FORECAST_KEY/);
      // The key itself is never part of a warning.
      expect(warned.join("\n")).not.toContain(key);
    },
  );

  it("never repeats a mistyped forecast key", async () => {
    // 17 characters, one more than a key may have.
    const p = loadSettings([], env({ MERIVANT_FORECAST_KEY: "abcdefgh123456789" }));
    await expect(p).rejects.toThrow(/setting forecastKey/);
    await expect(loadSettings([], env({ MERIVANT_FORECAST_KEY: "abcdefgh123456789" }))).rejects.not.toThrow(
      /abcdefgh/,
    );
  });

  // The first case fails on the key name and the second on the value's type; the last two fail
  // before any key is looked at.
  it.each([
    ['{"prot": 1}', /unknown key "prot".*known keys/],
    ['{"port": "abc"}', /setting port \(config.json "port"\)/],
    ["{not json", /not valid JSON/],
    ["[1]", /one JSON object/],
  ])("refuses config.json %s", async (content, message) => {
    await writeFile(join(dir, "config.json"), content);
    const p = loadSettings([], env());
    await expect(p).rejects.toBeInstanceOf(SettingsError);
    await expect(loadSettings([], env())).rejects.toThrow(message);
  });
});
