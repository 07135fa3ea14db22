/**
 * The phone's location service as the position service sees it. The browser implementation asks
 * the connected screen to watch its position (permission flow included) and forwards updates.
 */
export interface LocationProvider {
  /** Whether the device's location service is switched on at all. */
  isServiceEnabled(): Promise<boolean>;
  /** The app's current location permission, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (may take as long as the user's answer); resolves to the new permission. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * Starts delivering every position update with high accuracy and no distance filter. The
   * returned function stops the updates; calling it more than once is harmless.
   */
  watchPosition(onUpdate: (update: LocationUpdate) => void): () => void;
}

/**
 * "undecided" and "denied" may still be asked for; "deniedForever" may not. Only "always" and
 * "whileInUse" permit updates.
 */
export type LocationPermission = "undecided" | "denied" | "deniedForever" | "whileInUse" | "always";

export interface LocationUpdate {
  lat: number;
  lon: number;
  /** Speed over ground in m/s; negative, NaN or absent when unknown. */
  speedMps?: number | null;
  /** Direction of travel, degrees from north; negative, NaN or absent when unknown. */
  headingDeg?: number | null;
}

/** A host with no location service at all, e.g. before any screen has connected. */
export const noLocationService: LocationProvider = {
  isServiceEnabled: async () => false,
  checkPermission: async () => "deniedForever",
  requestPermission: async () => "deniedForever",
  watchPosition: () => () => {},
};
