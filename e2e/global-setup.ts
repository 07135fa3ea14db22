/*
 * Looks for Chromium first, so its absence throws before the screen build starts.
 */
import { ensureScreenBuilt } from "../src/host/launcher/screen-build";
import { findChromium } from "./harness";

export default async function setup(): Promise<void> {
  findChromium();
  await ensureScreenBuilt();
}
