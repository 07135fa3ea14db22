// The demo content and forecast service on its own: `npm run demo-service`.
import { join } from "node:path";
import { PackagedAssets } from "../host/platform/assets";
import { loadSettings, SettingsError } from "../host/platform/settings";
import { startEmbeddedDemo } from "./embedded";

try {
  const settings = await loadSettings();
  const service = await startEmbeddedDemo({
    assets: new PackagedAssets(),
    dataDir: settings.demoDataDir ?? join(settings.dataDir, "demo-service"),
    port: settings.demoPort,
    onProgress: (m) => process.stdout.write(`Merivant demo service: ${m}\n`),
  });
  process.stdout.write(`Merivant demo service: ${service.baseUrl}\n`);
} catch (err) {
  // A settings error is shown by its message alone, without an error class name in front; anything
  // else goes through String, which also copes with a thrown value that is not an Error.
  process.stderr.write(
    `Merivant demo service: ${err instanceof SettingsError ? err.message : String(err)}\n`,
  );
  // Exit status 2 marks a settings error, 1 any other failure.
  process.exit(err instanceof SettingsError ? 2 : 1);
}
