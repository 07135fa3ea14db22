import type { Host } from "../main";

/**
 * Releases what a test's `startHost` opened: the tile server's port, the NMEA link, HTTP sockets,
 * the open track file and the night-mode timer.
 */
export async function closeHost(host: Host): Promise<void> {
  await host.trackService.close();
  host.nightModeService.dispose();
  await host.tileServer.close();
  host.positionService.dispose();
  host.http.close();
}
