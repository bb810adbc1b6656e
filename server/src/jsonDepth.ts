/** Deepest nesting of objects and arrays that any request body may have. */
export const MAX_BODY_DEPTH = 64;

/** Deepest nesting of a stored free-form JSON value, such as a tag's "options". */
export const MAX_STORED_DEPTH = 32;

/**
 * Whether JSON text nests objects and arrays deeper than `max`, read from the text alone
 * (brackets inside strings do not count), so a deep body is refused before anything
 * parses, walks or serializes it recursively. Exact for valid JSON; text that is not
 * JSON fails to parse anyway.
 */
export function textNestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > max) return true;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) {
      depth--;
    }
  }
  return false;
}

/** Whether a parsed value nests objects and arrays deeper than `max`; recurses at most `max + 1` levels. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (max <= 0) return true;
  const members: unknown[] = Array.isArray(value) ? value : Object.values(value);
  return members.some((member) => nestsDeeperThan(member, max - 1));
}
