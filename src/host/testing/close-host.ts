import type { Host } from "../main";

/** Releases what a test's `startHost` opened: the tile server's port, the NMEA link, HTTP sockets. */
export async function closeHost(host: Host): Promise<void> {
  await host.tileServer.close();
  host.positionService.dispose();
  host.http.close();
}
