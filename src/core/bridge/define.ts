import type { z } from "zod";

// The building blocks of a bridge contract. The host imports the schemas; the screen imports only
// the types derived here, so zod stays out of its bundle.

declare const RESULT: unique symbol;

/** The argument tuple's schema of one call; the result is a type only, checked at compile time. */
export interface CallSpec<
  A extends z.ZodType<readonly unknown[]> = z.ZodType<readonly unknown[]>,
  R = unknown,
> {
  readonly args: A;
  readonly [RESULT]?: () => R;
}

/** `call(z.tuple([...])).returns<Result>()`: one call of a service. */
export function call<A extends z.ZodType<readonly unknown[]>>(args: A) {
  return { returns: <R = void>(): CallSpec<A, R> => ({ args }) };
}

/** What a service offers the screen: its calls, and the state it sends after each change. */
export interface ServiceSpec {
  readonly calls: Readonly<Record<string, CallSpec>>;
  /** The service's snapshot, sent after it notified. */
  readonly snapshot?: z.ZodType;
  /** Large data that only grows, sent once per version under a key (tide series, the wind grid). */
  readonly data?: z.ZodType;
  /** Made for each connected screen and disposed with it, rather than once for the host. */
  readonly perScreen?: true;
}

export function service<const S extends ServiceSpec>(spec: S): S {
  return spec;
}

export type ContractShape = Readonly<Record<string, ServiceSpec>>;

type Calls<C extends ContractShape, S extends keyof C> = C[S]["calls"];

/** "service.method" for every call of a contract. */
export type CallNameOf<C extends ContractShape> = {
  [S in keyof C & string]: `${S}.${keyof Calls<C, S> & string}`;
}[keyof C & string];

type SpecOf<C extends ContractShape, N extends string> = N extends `${infer S}.${infer M}`
  ? S extends keyof C
    ? M extends keyof Calls<C, S>
      ? Calls<C, S>[M]
      : never
    : never
  : never;

/** The arguments the screen passes to a call. */
export type ArgsOfCall<C extends ContractShape, N extends CallNameOf<C>> = Extract<
  SpecOf<C, N> extends CallSpec<infer A> ? z.input<A> : never,
  readonly unknown[]
>;

export type ResultOfSpec<S> = S extends CallSpec<z.ZodType<readonly unknown[]>, infer R> ? R : never;

/** What the screen's call resolves to. */
export type ResultOfCall<C extends ContractShape, N extends CallNameOf<C>> = ResultOfSpec<SpecOf<C, N>>;

/** Services of a contract that send state. */
export type StatefulServiceOf<C extends ContractShape> = {
  [S in keyof C & string]: C[S]["snapshot"] extends z.ZodType ? S : never;
}[keyof C & string];

export type SnapshotOfService<C extends ContractShape, S extends keyof C> = C[S]["snapshot"] extends z.ZodType
  ? z.output<C[S]["snapshot"]>
  : never;

export type DataOfService<C extends ContractShape, S extends keyof C> = C[S]["data"] extends z.ZodType
  ? z.output<C[S]["data"]>
  : never;

/** Services made once per connected screen, and those the host keeps for all of them. */
export type PerScreenServiceOf<C extends ContractShape> = {
  [S in keyof C & string]: C[S]["perScreen"] extends true ? S : never;
}[keyof C & string];
export type SharedServiceOf<C extends ContractShape> = Exclude<keyof C & string, PerScreenServiceOf<C>>;
