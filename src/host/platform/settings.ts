import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { defaultDataDir } from "./data-dir";

/** The host's settings after flags, environment, config.json and defaults have been merged. */
export interface Settings {
  /** Application-support directory. */
  dataDir: string;
  /** App server port; 0 lets the system choose. */
  port: number;
  /** Content service base URL; undefined means the embedded demo service. */
  contentUrl: string | undefined;
  /** Forecast service endpoint; undefined means the embedded demo service. */
  forecastUrl: string | undefined;
  /** Forecast service API key (16 alphanumeric characters); never logged or sent to the screen. */
  forecastKey: string;
  /** Background-map TileJSON URL; "" switches the background map off. */
  basemapUrl: string;
  /** Port of the embedded demo service; 0 lets the system choose. */
  demoPort: number;
  /** Where the embedded demo service keeps its chart archives; default: a folder of the data directory. */
  demoDataDir: string | undefined;
  /** Whether to open a browser at start. */
  open: boolean;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

type Kind = "path" | "port" | "url" | "url-or-empty" | "key" | "bool";

interface SettingDef {
  name: keyof Settings;
  flag: string;
  env: string;
  /** Key in config.json; absent where the setting cannot come from that file. */
  configKey?: string;
  kind: Kind;
  /** Default as text; undefined means "unset". */
  fallback?: string;
  describe: string;
}

/** The demo forecast key: a setting, so a real key replaces it without a code change. */
export const DEMO_FORECAST_KEY = "merivantdemo2026";
export const DEFAULT_PORT = 4780;

export const settingDefs: readonly SettingDef[] = [
  {
    name: "dataDir",
    flag: "--data-dir",
    env: "MERIVANT_DATA_DIR",
    kind: "path",
    describe: "a directory path",
  },
  {
    name: "port",
    flag: "--port",
    env: "MERIVANT_PORT",
    configKey: "port",
    kind: "port",
    fallback: String(DEFAULT_PORT),
    describe: "an integer port 0–65535",
  },
  {
    name: "contentUrl",
    flag: "--content-url",
    env: "MERIVANT_CONTENT_URL",
    configKey: "content_url",
    kind: "url",
    describe: "an http:// or https:// URL",
  },
  {
    name: "forecastUrl",
    flag: "--forecast-url",
    env: "MERIVANT_FORECAST_URL",
    configKey: "forecast_url",
    kind: "url",
    describe: "an http:// or https:// URL",
  },
  {
    name: "forecastKey",
    flag: "--forecast-key",
    env: "MERIVANT_FORECAST_KEY",
    configKey: "forecast_key",
    kind: "key",
    fallback: DEMO_FORECAST_KEY,
    describe: "16 letters or digits",
  },
  {
    name: "basemapUrl",
    flag: "--basemap-url",
    env: "MERIVANT_BASEMAP_URL",
    configKey: "basemap_url",
    kind: "url-or-empty",
    fallback: "",
    describe: 'an http:// or https:// URL, or "" for none',
  },
  {
    name: "demoPort",
    flag: "--demo-port",
    env: "MERIVANT_DEMO_PORT",
    configKey: "demo_port",
    kind: "port",
    fallback: "0",
    describe: "an integer port 0–65535",
  },
  {
    name: "demoDataDir",
    flag: "--demo-data-dir",
    env: "MERIVANT_DEMO_DATA_DIR",
    configKey: "demo_data_dir",
    kind: "path",
    describe: "a directory path",
  },
  {
    name: "open",
    flag: "--open",
    env: "MERIVANT_OPEN",
    configKey: "open",
    kind: "bool",
    fallback: "1",
    describe: "1 or 0 (true or false)",
  },
];

function parseValue(def: SettingDef, raw: unknown, where: string): Settings[keyof Settings] {
  const fail = (): never => {
    // A secret is never repeated back, not even a mistyped one.
    const shown = def.kind === "key" ? "that is not valid" : `has the value ${JSON.stringify(raw)}`;
    throw new SettingsError(`setting ${def.name} (${where}) ${shown}; expected ${def.describe}`);
  };
  switch (def.kind) {
    case "path":
      if (typeof raw !== "string" || raw.trim() === "") fail();
      return (raw as string).trim();
    case "port": {
      const n =
        typeof raw === "number"
          ? raw
          : typeof raw === "string" && /^\s*\d+\s*$/.test(raw)
            ? Number(raw)
            : NaN;
      if (!Number.isInteger(n) || n < 0 || n > 65535) fail();
      return n;
    }
    case "url":
    case "url-or-empty": {
      if (typeof raw !== "string") return fail();
      const s = raw.trim();
      if (s === "" && def.kind === "url-or-empty") return "";
      try {
        const u = new URL(s);
        if (u.protocol !== "http:" && u.protocol !== "https:") fail();
      } catch {
        fail();
      }
      return s.replace(/\/+$/, "");
    }
    case "key":
      if (typeof raw !== "string" || !/^[A-Za-z0-9]{16}$/.test(raw.trim())) fail();
      return (raw as string).trim();
    case "bool": {
      if (typeof raw === "boolean") return raw;
      const s =
        typeof raw === "string" ? raw.trim().toLowerCase() : typeof raw === "number" ? String(raw) : "";
      if (["1", "true", "yes"].includes(s)) return true;
      if (["0", "false", "no"].includes(s)) return false;
      return fail();
    }
  }
}

function parseFlags(argv: readonly string[]): Map<SettingDef, string> {
  const out = new Map<SettingDef, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf("=");
    const flag = eq >= 0 ? arg.slice(0, eq) : arg;
    if (flag === "--no-open") {
      out.set(settingDefs.find((d) => d.name === "open")!, "0");
      continue;
    }
    const def = settingDefs.find((d) => d.flag === flag);
    if (!def) {
      const known = settingDefs.map((d) => d.flag).join(", ");
      throw new SettingsError(`unknown option ${JSON.stringify(flag)}; known options: ${known}, --no-open`);
    }
    if (eq >= 0) out.set(def, arg.slice(eq + 1));
    else if (def.kind === "bool" && (i + 1 >= argv.length || argv[i + 1].startsWith("--"))) out.set(def, "1");
    else if (i + 1 < argv.length) out.set(def, argv[++i]);
    else throw new SettingsError(`option ${flag} needs a value: ${def.describe}`);
  }
  return out;
}

/** Where start-up warnings go: a setting that works but exposes a secret. */
export type SettingsWarn = (line: string) => void;
const warnToStderr: SettingsWarn = (line) => {
  process.stderr.write(`${line}\n`);
};

/** config.json holds the forecast key: other users of the machine must not be able to read it. */
async function checkConfigMode(file: string, warn: SettingsWarn): Promise<void> {
  if (process.platform === "win32") return;
  try {
    const mode = (await stat(file)).mode & 0o777;
    if ((mode & 0o077) !== 0) {
      warn(
        `Merivant: warning: ${file} holds the forecast key and can be read by other users ` +
          `(mode ${mode.toString(8).padStart(3, "0")}); make it private with: chmod 600 ${JSON.stringify(file)}`,
      );
    }
  } catch {
    // Read a moment ago; gone now, so nothing is exposed.
  }
}

async function readConfig(dataDir: string): Promise<Record<string, unknown>> {
  const file = join(dataDir, "config.json");
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new SettingsError(`cannot read ${file}: ${(err as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SettingsError(`${file} is not valid JSON; expected an object such as {"port": 4780}`);
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new SettingsError(`${file} must hold one JSON object such as {"port": 4780}`);
  }
  const keys = settingDefs.flatMap((d) => (d.configKey ? [d.configKey] : []));
  for (const k of Object.keys(parsed)) {
    if (!keys.includes(k)) {
      throw new SettingsError(`unknown key ${JSON.stringify(k)} in ${file}; known keys: ${keys.join(", ")}`);
    }
  }
  return parsed as Record<string, unknown>;
}

/** Flags, then environment variables, then config.json in the data directory, then defaults. */
export async function loadSettings(
  argv: readonly string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
  warn: SettingsWarn = warnToStderr,
): Promise<Settings> {
  const flags = parseFlags(argv);
  const pick = (def: SettingDef): { raw: unknown; where: string } | undefined => {
    if (flags.has(def)) return { raw: flags.get(def), where: `option ${def.flag}` };
    const e = env[def.env];
    if (e !== undefined && e !== "") return { raw: e, where: `environment ${def.env}` };
    return undefined;
  };
  const dataDef = settingDefs.find((d) => d.name === "dataDir")!;
  const dataPick = pick(dataDef);
  const dataDir = dataPick
    ? (parseValue(dataDef, dataPick.raw, dataPick.where) as string)
    : defaultDataDir(env);
  const config = await readConfig(dataDir);
  const keyDef = settingDefs.find((d) => d.name === "forecastKey")!;
  if (flags.has(keyDef)) {
    warn(
      "Merivant: warning: --forecast-key shows the key to every user of this machine in the process " +
        "list; set MERIVANT_FORECAST_KEY or put it in config.json instead",
    );
  }
  if (keyDef.configKey! in config) await checkConfigMode(join(dataDir, "config.json"), warn);
  const out: Record<string, unknown> = { dataDir };
  for (const def of settingDefs) {
    if (def.name === "dataDir") continue;
    let p = pick(def);
    if (!p && def.configKey && def.configKey in config)
      p = { raw: config[def.configKey], where: `config.json "${def.configKey}"` };
    if (p) out[def.name] = parseValue(def, p.raw, p.where);
    else out[def.name] = def.fallback === undefined ? undefined : parseValue(def, def.fallback, "default");
  }
  return out as unknown as Settings;
}
