import { spawn } from "node:child_process";

/** Whether a desktop session is there to show a browser in. */
export function desktopPresent(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (env.CI) return false;
  if (platform === "darwin" || platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Opens our own loopback address in the desktop's browser; failures only mean no window. */
export function openBrowser(url: string, platform = process.platform): void {
  if (!/^http:\/\/127\.0\.0\.1:\d+\/$/.test(url)) return;
  const [cmd, args] =
    platform === "darwin"
      ? ["open", [url]]
      : platform === "win32"
        ? ["cmd", ["/c", "start", "", url]]
        : ["xdg-open", [url]];
  try {
    const child = spawn(cmd, args, { stdio: "ignore", detached: true });
    child.on("error", () => {});
    child.unref();
  } catch {
    // No opener installed: the printed address is enough.
  }
}
