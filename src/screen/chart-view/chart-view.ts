import { Emitter } from "../../core/events";
import type { GeoPoint } from "../../core/geo";

/** Layout units from the view's top-left. */
export interface ScreenPoint {
  x: number;
  y: number;
}

export interface Camera {
  target: GeoPoint;
  zoom: number;
  bearing: number;
  tilt: number;
}

export interface LatLngBounds {
  southWest: GeoPoint;
  northEast: GeoPoint;
}

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type Anchor =
  "center" | "left" | "right" | "top" | "bottom" | "top-left" | "top-right" | "bottom-left" | "bottom-right";

export interface MarkerOptions {
  icon?: string;
  iconSize?: number;
  /** Degrees clockwise; the icon turns with the map. */
  rotation?: number;
  iconAnchor?: Anchor;
  text?: string;
  textFont?: string[];
  textSize?: number;
  textAnchor?: Anchor;
  /** In ems, as the style's "text-offset". */
  textOffset?: [number, number];
  textColor?: string;
  textHaloColor?: string;
  textHaloWidth?: number;
  position: GeoPoint;
  draggable?: boolean;
}

export interface LineOptions {
  color?: string;
  width?: number;
  opacity?: number;
  points: GeoPoint[];
}

export interface MarkerHandle {
  readonly id: string;
}

export interface LineHandle {
  readonly id: string;
}

export interface VectorSourceOptions {
  /** TileJSON URL. */
  url: string;
  bounds?: [number, number, number, number];
  scheme?: "xyz";
  minZoom?: number;
  maxZoom?: number;
}

export type LayerType = "fill" | "line" | "symbol" | "circle";

/** Paint and layout properties in one map, as the style names them ("line-color", "icon-image"). */
export type LayerProperties = Record<string, unknown>;

export interface InsertLayerOptions {
  sourceLayer?: string;
  filter?: unknown;
  minZoom?: number;
  /** Id of the layer to draw below; absent draws on top. */
  below?: string;
}

export type GlideTarget =
  { target: GeoPoint; durationMs?: number } | { bounds: LatLngBounds; insets: Insets; durationMs?: number };

export interface GeoJsonFeature {
  type: "Feature";
  id?: string | number;
  geometry: unknown;
  properties: Record<string, unknown> | null;
}

export interface FeatureCollection {
  type: "FeatureCollection";
  features: GeoJsonFeature[];
}

export type DragPhase = "start" | "drag" | "end";

export interface MarkerDrag {
  point: ScreenPoint;
  origin: GeoPoint;
  current: GeoPoint;
  delta: GeoPoint;
  markerId: string;
  phase: DragPhase;
}

export interface ChartViewEvents {
  viewReady: (view: ChartView) => void;
  styleReady: () => void;
  chartTapped: (point: ScreenPoint, at: GeoPoint) => void;
  cameraSettled: () => void;
  /**
   * The camera changed: every rendered frame of a gesture or an animation, and each jump. Drawn
   * over the map in the same frame, so what follows the chart does not lag behind it.
   */
  cameraMoved: () => void;
  markerTapped: (marker: MarkerHandle) => void;
  markerDragged: (drag: MarkerDrag) => void;
  /**
   * Each time the view became idle, until its chart sources drew something: whether they did.
   * A view whose charts are neither installed nor reachable reports false and stays blank.
   */
  chartData: (present: boolean) => void;
}

export type ChartViewEvent = keyof ChartViewEvents;

/**
 * The map view. Every operation is asynchronous and callers await each in turn; an operation on a
 * missing source or layer rejects.
 */
export interface ChartView {
  addVectorSource(id: string, options: VectorSourceOptions): Promise<void>;
  createGeoJson(sourceId: string, data: FeatureCollection): Promise<void>;
  replaceGeoJson(sourceId: string, data: FeatureCollection): Promise<void>;
  insertLayer(
    sourceId: string,
    layerId: string,
    type: LayerType,
    properties: LayerProperties,
    options?: InsertLayerOptions,
  ): Promise<void>;
  showLayer(layerId: string, on: boolean): Promise<void>;
  restyleLayer(layerId: string, properties: LayerProperties): Promise<void>;
  filterLayer(layerId: string, filter: unknown): Promise<void>;
  /**
   * Values of the style's global state ("global-state" in expressions). Paint that reads only
   * global state is repainted with the new values; nothing is laid out again for it.
   */
  setGlobalState(values: Record<string, unknown>): Promise<void>;
  registerImage(name: string, png: Uint8Array): Promise<void>;
  /** Rendered features under the point, topmost first. */
  featuresAt(point: ScreenPoint, layerIds: string[]): Promise<GeoJsonFeature[]>;
  featuresIn(topLeft: ScreenPoint, bottomRight: ScreenPoint, layerIds: string[]): Promise<GeoJsonFeature[]>;
  toScreen(at: GeoPoint): Promise<ScreenPoint>;
  toScreenMany(points: GeoPoint[]): Promise<ScreenPoint[]>;
  visibleBounds(): Promise<LatLngBounds>;
  listLayers(): Promise<string[]>;
  jumpCamera(camera: Camera): Promise<void>;
  glideCamera(to: GlideTarget): Promise<void>;
  /**
   * Eases the camera's centre toward a moving target, once per display frame: a new target
   * retargets the ease under way instead of starting another glide; absent stops it where it is.
   * Resolves at once; the view reports `cameraSettled` when the camera comes to rest on the target.
   */
  followCamera(target: GeoPoint | undefined): Promise<void>;
  /** Resolves when the view has drawn everything it has to (tiles, sprites, glyphs). */
  whenIdle(): Promise<void>;
  /** The camera as last reported; absent until the view has one. Synchronous: read during moves. */
  currentCamera(): Camera | undefined;
  placeMarker(options: MarkerOptions): Promise<MarkerHandle>;
  moveMarker(marker: MarkerHandle, changes: Partial<MarkerOptions>): Promise<void>;
  dropMarker(marker: MarkerHandle): Promise<void>;
  placeLine(options: LineOptions): Promise<LineHandle>;
  moveLine(line: LineHandle, changes: Partial<LineOptions>): Promise<void>;
  dropLine(line: LineHandle): Promise<void>;
  allowMarkerOverlap(): Promise<void>;
  /** Subscribes to an event; the result unsubscribes. */
  on<E extends ChartViewEvent>(event: E, handler: ChartViewEvents[E]): () => void;
  dispose(): void;
}

/** The typed event list shared by the implementations. */
export class ChartViewEmitter extends Emitter<ChartViewEvents> {}

export class ChartViewError extends Error {}
