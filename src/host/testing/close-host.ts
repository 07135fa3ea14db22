import type { Host } from "../host";

/**
 * Releases what a test's `startHost` opened: the tile server's port, the NMEA link, HTTP sockets,
 * the open track file, the night-mode timer and the watches; and waits for the preference writes a
 * setter left running, so the data directory can go.
 */
export async function closeHost(host: Host): Promise<void> {
  await host.trackService.close();
  host.nightModeService.dispose();
  await host.tileServer.close();
  host.watchService.dispose();
  host.positionService.dispose();
  host.http.close();
  await host.preferences.flush();
}
