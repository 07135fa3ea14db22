import { cloneJson, isJsonObject, type JsonValue } from "./json";

/**
 * Most list elements and object members the rewrite may produce for one style. Inlining a "let"
 * copies its value to every use, so a chain of lets that each use their variable twice doubles
 * with every level; real styles stay far below this (the packaged one makes under a thousand).
 */
export const MAX_ADAPTED_NODES = 1_000_000;

export class ExpressionSizeError extends Error {
  constructor(limit: number) {
    super(`the rewritten expressions would pass ${limit} elements`);
    this.name = "ExpressionSizeError";
  }
}

/** How much a rewrite may still produce; one budget may be shared by all expressions of a style. */
export class AdaptBudget {
  used = 0;
  constructor(readonly limit: number = MAX_ADAPTED_NODES) {}

  spend(n: number): void {
    this.used += n;
    if (this.used > this.limit) throw new ExpressionSizeError(this.limit);
  }
}

export interface AdaptOptions {
  /** Values that ["global-state", name] stands for; unknown names become 0. */
  globals?: Readonly<Record<string, JsonValue>>;
  /** Expressions that ["var", name] stands for. */
  letBindings?: Readonly<Record<string, JsonValue>>;
  /** Whole sub-expressions to swap, keyed by their compact JSON text. */
  replacements?: Readonly<Record<string, JsonValue>>;
  /** Bound on what the rewrite produces; default: `MAX_ADAPTED_NODES` for this call alone. */
  budget?: AdaptBudget;
}

const EMPTY: Readonly<Record<string, JsonValue>> = Object.freeze({});

function lookup(table: Readonly<Record<string, JsonValue>>, key: JsonValue): JsonValue | undefined {
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * Rewrites a style expression into a simpler equivalent: "let"/"var" are inlined, "global-state"
 * becomes its value, "number-format" becomes rounding arithmetic. Values that are not expressions
 * (objects, texts, numbers) come back unchanged, so the result may share them with the input.
 * Throws `ExpressionSizeError` once the result would outgrow the budget, before building it.
 */
export function adaptExpression(e: JsonValue, options: AdaptOptions = {}): JsonValue {
  const replacements = options.replacements ?? EMPTY;
  const ctx: Context = {
    globals: options.globals ?? EMPTY,
    // Encoding every sub-expression is only worth it when there is something to match.
    replacements: Object.keys(replacements).length > 0 ? replacements : undefined,
    budget: options.budget ?? new AdaptBudget(),
    sizes: new WeakMap(),
  };
  return adapt(e, ctx, options.letBindings ?? EMPTY);
}

interface Context {
  globals: Readonly<Record<string, JsonValue>>;
  replacements: Readonly<Record<string, JsonValue>> | undefined;
  budget: AdaptBudget;
  /** Sizes of values already measured: a bound value is measured once, however often it is used. */
  sizes: WeakMap<object, number>;
}

/** List elements and object members in a value, counted the way the budget counts them. */
function sizeOf(v: JsonValue, sizes: WeakMap<object, number>): number {
  if (typeof v !== "object" || v === null) return 1;
  const known = sizes.get(v);
  if (known !== undefined) return known;
  let n = 1;
  for (const x of Array.isArray(v) ? v : Object.values(v)) n += sizeOf(x, sizes);
  sizes.set(v, n);
  return n;
}

/** A copy of `v`, paid for before it is made. */
function copy(v: JsonValue, ctx: Context): JsonValue {
  ctx.budget.spend(sizeOf(v, ctx.sizes));
  return cloneJson(v);
}

function adapt(e: JsonValue, ctx: Context, bindings: Readonly<Record<string, JsonValue>>): JsonValue {
  if (!Array.isArray(e) || e.length === 0) return e;

  if (ctx.replacements) {
    const swap = lookup(ctx.replacements, JSON.stringify(e));
    if (swap !== undefined) return copy(swap, ctx);
  }

  const op = e[0];
  if (op === "literal") return e;

  if (op === "global-state" && e.length >= 2) {
    const value = lookup(ctx.globals, e[1]);
    return value === undefined ? 0 : copy(value, ctx);
  }

  if (op === "var" && e.length >= 2) {
    const bound = lookup(bindings, e[1]);
    if (bound !== undefined) return copy(bound, ctx);
  }

  if (op === "let" && e.length >= 4) {
    // No prototype, so a variable named "__proto__" is bound like any other.
    const inner: Record<string, JsonValue> = Object.assign(Object.create(null), bindings);
    for (let i = 1; i + 1 < e.length - 1; i += 2) {
      // The map view evaluates every bound value in the scope outside the "let", so a value that
      // names a variable rebound earlier in the same "let" still means the outer one.
      const value = adapt(e[i + 1], ctx, bindings);
      const name = e[i];
      if (typeof name === "string") inner[name] = value;
    }
    return adapt(e[e.length - 1], ctx, inner);
  }

  if (op === "number-format" && e.length >= 2) {
    ctx.budget.spend(8);
    const input = adapt(e[1], ctx, bindings);
    const opts = e[2];
    const max = isJsonObject(opts) ? opts["max-fraction-digits"] : undefined;
    const digits = typeof max === "number" ? Math.trunc(max) : 1;
    if (digits > 0) {
      const factor = 10 ** digits;
      return ["to-string", ["/", ["round", ["*", input, factor]], factor]];
    }
    return ["to-string", ["round", input]];
  }

  ctx.budget.spend(e.length + 1);
  return e.map((x) => adapt(x, ctx, bindings));
}
