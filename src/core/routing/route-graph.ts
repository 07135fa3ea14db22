import { _project } from "../geo/distance";

/** The graph as flat parallel arrays, indexed by node or edge number. */
export interface RouteGraph {
  nLon: Float64Array;
  nLat: Float64Array;
  nBuoy: Uint8Array;
  /** Planar x, y in metres, interleaved: node i at 2i and 2i + 1. */
  nodeXY: Float64Array;
  eLen: Float64Array;
  eShallow: Float64Array;
  eKind: string[];
  /** Outgoing links per node as flat pairs: neighbour at 2j, edge at 2j + 1. */
  adj: Int32Array[];
}

export class RouteGraphError extends Error {
  override name = "RouteGraphError";
}

const EMPTY_LINKS = new Int32Array(0);
const DECIMAL = /^[0-9]+$/;

function fail(message: string): never {
  throw new RouteGraphError(`route graph: ${message}`);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Parses the text of the route-graph file; throws `RouteGraphError` naming the first fault. */
export function parseRouteGraph(text: string): RouteGraph {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    fail(`invalid JSON (${(err as Error).message})`);
  }
  return routeGraphFromJson(doc, () => adjKeysInFileOrder(text));
}

/**
 * The member names of the top-level "adj" object in the order the text lists them. JSON.parse
 * puts integer-like keys first, which only matters when two keys name one node ("7", "07").
 */
export function adjKeysInFileOrder(text: string): string[] {
  let i = 0;
  const ws = () => {
    while (i < text.length && " \t\r\n".includes(text[i])) i++;
  };
  const str = (): string => {
    const start = i;
    i++;
    while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const skipValue = (): void => {
    ws();
    const c = text[i];
    if (c === '"') str();
    else if (c === "{" || c === "[") {
      let depth = 0;
      do {
        const d = text[i];
        if (d === '"') {
          str();
          continue;
        }
        if (d === "{" || d === "[") depth++;
        else if (d === "}" || d === "]") depth--;
        i++;
      } while (depth > 0 && i < text.length);
    } else while (i < text.length && !",}]".includes(text[i])) i++;
  };
  const members = (onMember: (key: string) => void): void => {
    ws();
    i++; // "{"
    ws();
    while (i < text.length && text[i] !== "}") {
      const key = str();
      ws();
      i++; // ":"
      onMember(key);
      ws();
      if (text[i] === ",") i++;
      ws();
    }
    i++;
  };
  const keys: string[] = [];
  members((key) => {
    if (key !== "adj") return skipValue();
    // a repeated "adj" member replaces the earlier one, as in JSON.parse
    keys.length = 0;
    members((k) => {
      keys.push(k);
      skipValue();
    });
  });
  return keys;
}

/**
 * Builds the arrays from a parsed route-graph document. Every index the search will follow is
 * checked here, so a search never reads outside the arrays.
 */
export function routeGraphFromJson(doc: unknown, adjKeyOrder?: () => string[]): RouteGraph {
  if (!isObject(doc)) fail("not a JSON object");
  const { nodes, edges, adj, edge_shallow: shallow } = doc;
  if (!Array.isArray(nodes)) fail('"nodes" must be an array');
  if (!Array.isArray(edges)) fail('"edges" must be an array');
  if (!isObject(adj)) fail('"adj" must be an object');
  if (shallow !== undefined && shallow !== null && !Array.isArray(shallow))
    fail('"edge_shallow" must be an array or null');

  const n = nodes.length;
  const nLon = new Float64Array(n);
  const nLat = new Float64Array(n);
  const nBuoy = new Uint8Array(n);
  const nodeXY = new Float64Array(2 * n);
  for (let i = 0; i < n; i++) {
    const node = nodes[i];
    if (!isObject(node)) fail(`node ${i} is not an object`);
    const { lon, lat } = node;
    if (typeof lon !== "number" || !Number.isFinite(lon)) fail(`node ${i}: "lon" must be a number`);
    if (typeof lat !== "number" || !Number.isFinite(lat)) fail(`node ${i}: "lat" must be a number`);
    nLon[i] = lon;
    nLat[i] = lat;
    nBuoy[i] = node.buoy === false ? 0 : 1;
    const [x, y] = _project(lon, lat);
    nodeXY[2 * i] = x;
    nodeXY[2 * i + 1] = y;
  }

  const m = edges.length;
  const eLen = new Float64Array(m);
  const eShallow = new Float64Array(m);
  const eKind: string[] = new Array(m);
  for (let k = 0; k < m; k++) {
    const edge = edges[k];
    if (!isObject(edge)) fail(`edge ${k} is not an object`);
    if (typeof edge.a !== "number") fail(`edge ${k}: "a" must be a number`);
    if (typeof edge.b !== "number") fail(`edge ${k}: "b" must be a number`);
    const len = edge.length_nm;
    if (typeof len !== "number") fail(`edge ${k}: "length_nm" must be a number`);
    // a negative or non-finite cost would break the search's ordering
    if (!Number.isFinite(len) || len < 0)
      fail(`edge ${k}: "length_nm" must be finite and not negative, got ${len}`);
    eLen[k] = len;
    const kind = edge.kind;
    if (kind !== undefined && kind !== null && typeof kind !== "string")
      fail(`edge ${k}: "kind" must be a string`);
    eKind[k] = kind ?? "channel";
    if (shallow && k < shallow.length) {
      const w = shallow[k];
      if (typeof w !== "number" || !Number.isFinite(w) || w < 0)
        fail(`"edge_shallow"[${k}] must be a finite number not below 0`);
      eShallow[k] = w;
    }
  }

  const links: Int32Array[] = new Array(n).fill(EMPTY_LINKS);
  let keys = Object.keys(adj);
  // only non-canonical keys ("07") can collide with another; then file order decides
  if (adjKeyOrder && keys.some((k) => String(Number(k)) !== k)) keys = adjKeyOrder();
  for (const key of keys) {
    const pairs = adj[key];
    const i = DECIMAL.test(key) ? Number(key) : Number.NaN;
    if (!(i < n)) fail(`"adj" key "${key}" is not a node index (0 … ${n - 1})`);
    if (!Array.isArray(pairs)) fail(`"adj"["${key}"] must be an array of pairs`);
    const flat = new Int32Array(2 * pairs.length);
    for (let j = 0; j < pairs.length; j++) {
      const p = pairs[j];
      if (!Array.isArray(p) || p.length !== 2 || !Number.isInteger(p[0]) || !Number.isInteger(p[1]))
        fail(`"adj"["${key}"][${j}] must be a pair of integers`);
      const [nb, e] = p as [number, number];
      if (nb < 0 || nb >= n) fail(`"adj"["${key}"][${j}]: neighbour ${nb} is not a node index`);
      if (e < 0 || e >= m) fail(`"adj"["${key}"][${j}]: edge ${e} is not an edge index`);
      flat[2 * j] = nb;
      flat[2 * j + 1] = e;
    }
    // keys such as "7" and "07" name one node: the later one wins
    links[i] = flat;
  }
  return { nLon, nLat, nBuoy, nodeXY, eLen, eShallow, eKind, adj: links };
}
