/** A harbour of the fixed harbour list shown on the map and offered as a route endpoint. */
export interface Harbour {
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
}

/** The harbour list, in display order. */
export const harbours: readonly Harbour[] = Object.freeze([
  { name: "Harlingen", lon: 5.407797, lat: 53.174546 },
  { name: "Vlieland", lon: 5.090728, lat: 53.295678 },
  { name: "Terschelling", lon: 5.222731, lat: 53.364219 },
  { name: "Kornwerderzand", lon: 5.334619, lat: 53.07531 },
  { name: "Ameland", lon: 5.775364, lat: 53.436676 },
  { name: "Lauwersoog", lon: 6.199729, lat: 53.410382 },
  { name: "Schiermonnikoog", lon: 6.167388, lat: 53.468277 },
  { name: "Borkum", lon: 6.750525, lat: 53.560134 },
]);
