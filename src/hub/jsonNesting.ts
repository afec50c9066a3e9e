/**
 * Tells, while a body arrives, whether its JSON nests deeper than a bound,
 * so a body of a million brackets is refused before the parser spends time
 * on it. Works on bytes: the characters it looks at are ASCII, and no byte
 * of a multi-byte UTF-8 character is.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

export interface NestingScanner {
  /** False once the text seen so far nests deeper than the bound. */
  push(chunk: Uint8Array): boolean;
}

export function createNestingScanner(maxDepth: number): NestingScanner {
  let depth = 0;
  let inString = false;
  let escaped = false;
  let tooDeep = false;
  return {
    push(chunk) {
      if (tooDeep) return false;
      for (let i = 0; i < chunk.length; i++) {
        const byte = chunk[i];
        if (inString) {
          if (escaped) escaped = false;
          else if (byte === BACKSLASH) escaped = true;
          else if (byte === QUOTE) inString = false;
        } else if (byte === QUOTE) inString = true;
        else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
          depth += 1;
          if (depth > maxDepth) {
            tooDeep = true;
            return false;
          }
        } else if ((byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) && depth > 0) depth -= 1;
      }
      return true;
    },
  };
}
