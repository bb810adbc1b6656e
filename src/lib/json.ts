/** A decoded JSON object. */
export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object; a TypeError naming `what` otherwise. */
export function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

/** The member as text, or undefined when it is missing or null; a TypeError for any other type. */
export function optionalText(obj: JsonObject, key: string): string | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

/** The member as a number, or undefined when it is missing or null; a TypeError for any other type. */
export function optionalNumber(obj: JsonObject, key: string): number | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new TypeError(`"${key}" is not a number`);
  return value;
}

/** The member as text; a TypeError when it is missing, null or of another type. */
export function requiredText(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is missing or not a string`);
  return value;
}

/** The member as a number; a TypeError when it is missing, null or of another type. */
export function requiredNumber(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (typeof value !== 'number') throw new TypeError(`"${key}" is missing or not a number`);
  return value;
}

/** Reads the whole body and decodes it; a SyntaxError propagates for a body that is not JSON. */
export async function readJson(response: Response): Promise<unknown> {
  return JSON.parse(await response.text()) as unknown;
}
