// Refusals of the endpoint: a French sentence for the user, a reason code for programs, and the
// HTTP status that goes with it (programs read "ok" and "reason", never the status).

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
    /** Further fields of the refusal's answer (e.g. "wipe" for a telephone declared lost). */
    readonly extra: JsonObject = {},
  ) {
    super(message);
  }
}

export const invalid = (message: string): ApiError => new ApiError(400, "invalid", message);

/** The field checks of the request readers below. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The first key (or "" for a value in a list) whose name or text holds half of a UTF-16 pair
 * without the other half. JSON can write one ("\ud800"), but it is no character: stored as
 * UTF-8 it would silently become U+FFFD, so the request is refused instead. A key that is itself
 * broken comes back with "?" for its broken halves.
 */
export function loneSurrogateAt(v: unknown, key = ""): string | null {
  if (typeof v === "string") return LONE_SURROGATE.test(v) ? key : null;
  if (Array.isArray(v)) {
    for (const item of v) {
      const at = loneSurrogateAt(item, key);
      if (at !== null) return at;
    }
    return null;
  }
  if (typeof v === "object" && v !== null) {
    for (const [k, item] of Object.entries(v)) {
      if (LONE_SURROGATE.test(k)) return k.replace(new RegExp(LONE_SURROGATE.source, "g"), "?");
      const at = loneSurrogateAt(item, k);
      if (at !== null) return at;
    }
  }
  return null;
}

export function text(body: JsonObject, key: string, opts: { max?: number; optional?: boolean } = {}): string {
  const v = body[key];
  if (v === undefined || v === null) {
    if (opts.optional) return "";
    throw invalid(`Champ «\u00A0${key}\u00A0» manquant.`);
  }
  if (typeof v !== "string") throw invalid(`Champ «\u00A0${key}\u00A0» invalide\u00A0: texte attendu.`);
  if (v.length > (opts.max ?? 10_000)) throw invalid(`Champ «\u00A0${key}\u00A0» trop long.`);
  return v;
}

export function integer(body: JsonObject, key: string): number {
  const v = body[key];
  if (typeof v !== "number" || !Number.isSafeInteger(v))
    throw invalid(`Champ «\u00A0${key}\u00A0» invalide\u00A0: nombre entier attendu.`);
  return v;
}

export function bool(body: JsonObject, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw invalid(`Champ «\u00A0${key}\u00A0» invalide\u00A0: vrai ou faux attendu.`);
  return v;
}

export function object(body: JsonObject, key: string, opts: { optional?: boolean } = {}): JsonObject | undefined {
  const v = body[key];
  if ((v === undefined || v === null) && opts.optional) return undefined;
  if (!isObject(v)) throw invalid(`Champ «\u00A0${key}\u00A0» invalide\u00A0: objet attendu.`);
  return v;
}

export function array(body: JsonObject, key: string, max: number): Json[] {
  const v = body[key];
  if (!Array.isArray(v)) throw invalid(`Champ «\u00A0${key}\u00A0» invalide\u00A0: liste attendue.`);
  if (v.length > max) throw invalid(`Champ «\u00A0${key}\u00A0»\u00A0: pas plus de ${max} éléments.`);
  return v;
}
