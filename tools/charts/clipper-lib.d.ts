/**
 * Types the part of clipper-lib used for polygon clipping, for the compiler only: nothing here
 * exists at run time.
 */
declare module "clipper-lib" {
  interface IntPoint {
    /**
     * Clipper computes on integers, so fractional coordinates must be scaled and rounded before
     * they go in.
     */
    X: number;
    Y: number;
  }
  class Clipper {
    StrictlySimple: boolean;
    AddPath(path: IntPoint[], type: number, closed: boolean): boolean;
    AddPaths(paths: IntPoint[][], type: number, closed: boolean): boolean;
    Execute(clipType: number, solution: PolyTree | IntPoint[][], subjFill: number, clipFill: number): boolean;
  }
  class PolyTree {}
  const ClipperLib: {
    Clipper: typeof Clipper;
    PolyTree: typeof PolyTree;
    PolyType: { ptSubject: number; ptClip: number };
    ClipType: { ctIntersection: number; ctUnion: number; ctDifference: number; ctXor: number };
    PolyFillType: { pftEvenOdd: number; pftNonZero: number; pftPositive: number; pftNegative: number };
  };
  export default ClipperLib;
}
