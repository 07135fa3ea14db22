/** The boat profile as the host sends it and the screen mirrors it. */
export interface BoatProfileState {
  draft: number;
  margin: number;
  speed: number;
  onboarded: boolean;
  nmeaEnabled: boolean;
  nmeaProtocol: string;
  nmeaHost: string;
  nmeaPort: number;
}
