/** A value of the key-value store: the JSON forms the store keeps. */
export type PrefValue = string | number | boolean | string[];

/** Longest key the store accepts, in characters as `prefKeyLength` counts them. */
export const MAX_PREF_KEY_LENGTH = 1024;

/**
 * A key's length as the server's schema check counts it: in Unicode code points, so a character
 * outside the Basic Multilingual Plane (an emoji) counts once, not as its two UTF-16 units. The
 * router's own limit on a path parameter (in UTF-16 units, after decoding) lies well above it.
 */
export function prefKeyLength(key: string): number {
  return [...key].length;
}

/** Largest request body of one write, in bytes. */
export const MAX_PREF_BODY_BYTES = 1024 * 1024;

/** Why a value cannot be stored, or null when it can. Integers only: the store keeps no fractions. */
export function prefValueProblem(value: unknown): string | null {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return null;
    case 'number':
      return Number.isSafeInteger(value) ? null : 'a number must be a whole number within ±2^53';
    case 'object':
      if (Array.isArray(value)) {
        return value.every((item) => typeof item === 'string') ? null : 'an array may hold only strings';
      }
      return value === null ? 'null is not a storable value' : 'an object is not a storable value';
    default:
      return `a value of type ${typeof value} is not storable`;
  }
}

export function isPrefValue(value: unknown): value is PrefValue {
  return prefValueProblem(value) === null;
}
