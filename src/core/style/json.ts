/** A decoded JSON value. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The JSON object a text holds, or undefined for anything else (no JSON, a list, a number…). */
export function parseJsonObject(text: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isJsonObject(parsed) ? parsed : undefined;
}

/** Deep copy through JSON text; values that are neither lists nor objects come back as they are. */
export function cloneJson<T extends JsonValue>(v: T): T {
  if (typeof v !== "object" || v === null) return v;
  return JSON.parse(JSON.stringify(v)) as T;
}
