/**
 * Types the path from coordinates through closed rings to a polygon and its validity check, for
 * JSTS modules imported by their file paths.
 */
declare module "jsts/org/locationtech/jts/geom/Coordinate.js" {
  export default class Coordinate {
    constructor(x: number, y: number);
    x: number;
    y: number;
  }
}
declare module "jsts/org/locationtech/jts/geom/GeometryFactory.js" {
  import type Coordinate from "jsts/org/locationtech/jts/geom/Coordinate.js";
  export interface LinearRing {
    /**
     * Brand that keeps a ring from being passed where a Polygon is expected, and the reverse.
     */
    readonly _ring: true;
  }
  export interface Polygon {
    readonly _polygon: true;
  }
  export default class GeometryFactory {
    /**
     * The first coordinate must be repeated at the end; JSTS throws on an unclosed ring.
     */
    createLinearRing(coordinates: Coordinate[]): LinearRing;
    createPolygon(shell: LinearRing, holes: LinearRing[]): Polygon;
  }
}
declare module "jsts/org/locationtech/jts/operation/valid/IsValidOp.js" {
  import type { Polygon } from "jsts/org/locationtech/jts/geom/GeometryFactory.js";
  export default class IsValidOp {
    constructor(g: Polygon);
    /**
     * Building a polygon does not test its topology, so a self-crossing shell shows up only here.
     */
    isValid(): boolean;
    getValidationError(): { getMessage(): string; getCoordinate(): { x: number; y: number } };
  }
}
