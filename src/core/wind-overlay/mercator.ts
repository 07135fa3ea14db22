import type { GeoPoint } from "../geo";
import { wrapLongitude } from "../geo";

/** What the overlay needs of the map camera: north up, untilted Web Mercator. */
export interface MercatorCamera {
  readonly target: GeoPoint;
  readonly zoom: number;
}

export interface ViewBounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

const MAX_SIN = 0.9999;

/** Mercator y of a latitude on a world of size 1 (0 at the top edge, 1 at the bottom). */
export function mercatorY(lat: number): number {
  const s = Math.min(MAX_SIN, Math.max(-MAX_SIN, Math.sin((lat * Math.PI) / 180)));
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

/** Mercator x of a longitude on a world of size 1. */
export function mercatorX(lon: number): number {
  return (lon + 180) / 360;
}

/**
 * The screen placement of one camera over a view of width × height pixels; built once per
 * frame and reused, so projecting a point is two multiply-adds on its world coordinates.
 */
export class MercatorFrame {
  /** World size in pixels, 512 × 2^zoom. */
  worldSize = 0;
  /** World pixel of the view's top-left corner. */
  left = 0;
  top = 0;
  width = 0;
  height = 0;
  private _centreX = 0;
  private _centreY = 0;

  set(camera: MercatorCamera, width: number, height: number): this {
    this.worldSize = 512 * 2 ** camera.zoom;
    this.width = width;
    this.height = height;
    this._centreX = mercatorX(camera.target.lon) * this.worldSize;
    this._centreY = mercatorY(camera.target.lat) * this.worldSize;
    this.left = this._centreX - width / 2;
    this.top = this._centreY - height / 2;
    return this;
  }

  /** Screen x of a world x (size-1 units). */
  x(worldX: number): number {
    return worldX * this.worldSize - this.left;
  }

  /** Screen y of a world y (size-1 units). */
  y(worldY: number): number {
    return worldY * this.worldSize - this.top;
  }

  /** The visible longitudes and latitudes, written into `out`. */
  bounds(out: ViewBounds): ViewBounds {
    const S = this.worldSize;
    out.north = latitudeAt(this._centreY - this.height / 2, S);
    out.south = latitudeAt(this._centreY + this.height / 2, S);
    out.west = wrapLongitude(((this._centreX - this.width / 2) / S) * 360 - 180);
    out.east = wrapLongitude(((this._centreX + this.width / 2) / S) * 360 - 180);
    return out;
  }
}

/** The latitude at world pixel y on a world of size S, within −90 … 90. */
function latitudeAt(y: number, S: number): number {
  const lat = (Math.atan(Math.sinh((1 - (2 * y) / S) * Math.PI)) * 180) / Math.PI;
  return Math.min(90, Math.max(-90, lat));
}

/** Screen position of a longitude and latitude for the camera over a width × height view. */
export function _proj(
  lon: number,
  lat: number,
  camera: MercatorCamera,
  width: number,
  height: number,
): [number, number] {
  const f = new MercatorFrame().set(camera, width, height);
  return [f.x(mercatorX(lon)), f.y(mercatorY(lat))];
}

/** The longitudes and latitudes a camera shows over a width × height view. */
export function _viewBounds(camera: MercatorCamera, width: number, height: number): ViewBounds {
  return new MercatorFrame().set(camera, width, height).bounds({ west: 0, south: 0, east: 0, north: 0 });
}
