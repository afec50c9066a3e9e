/*
 * Checks the scanner that bounds how deeply a JSON body may nest while its bytes arrive in chunks.
 * The helper within feeds a text in pieces and reports whether every push accepted. The cases show
 * that brackets inside texts do not count and that a refusal is final.
 */
import { describe, expect, it } from 'vitest';
import { createNestingScanner } from '../../src/hub/jsonNesting.js';

const within = (text: string, maxDepth: number, chunkSize = text.length || 1) => {
  const scanner = createNestingScanner(maxDepth);
  const bytes = Buffer.from(text, 'utf8');
  let ok = true;
  for (let i = 0; i < bytes.length; i += chunkSize) {
    // push stands before the && so the scanner still receives the chunks after a refusal, and one
    // refusal keeps the result false.
    ok = scanner.push(bytes.subarray(i, i + chunkSize)) && ok;
  }
  return ok;
};

describe('nesting bound', () => {
  it.each([
    ['a flat object', '{"a":1,"b":[1,2]}', 2, true],
    ['nesting at the bound', '[[[1]]]', 3, true],
    ['nesting one past the bound', '[[[[1]]]]', 3, false],
    ['siblings that each stay within it', '[[1],[2],{"a":[3]},[[4]]]', 3, true],
    ['brackets inside a text', '{"a":"[[[[[[[[{{{{"}', 1, true],
    ['an escaped quote that does not end the text', '{"a":"\\"[[[[[["}', 1, true],
    ['an escaped backslash that ends the text', '{"a":"\\\\"}[[[[', 2, false],
    ['stray closing brackets first', ']]]]][[[', 2, false],
    ['text with characters of several bytes', '{"é€😀":"[[["}', 1, true],
    ['an empty body', '', 0, true],
  ])('%s', (_name, text, maxDepth, ok) => {
    expect(within(text, maxDepth)).toBe(ok);
  });

  it('gives the same verdict however the body is cut into chunks', () => {
    // The object is level 1 and its ten arrays reach level 11, so 11 passes and 10 fails. The
    // brackets after the escaped quote are text.
    const text = `{"a":"\\"[[","b":${'['.repeat(10)}${']'.repeat(10)},"c":[[["x"]]]}`;
    for (const size of [1, 2, 3, 7, text.length]) {
      expect(within(text, 11, size)).toBe(true);
      expect(within(text, 10, size)).toBe(false);
    }
  });

  it('stays refused once refused', () => {
    const scanner = createNestingScanner(1);
    expect(scanner.push(Buffer.from('[['))).toBe(false);
    expect(scanner.push(Buffer.from(']]'))).toBe(false);
  });
});
