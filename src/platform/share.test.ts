/*
 * Checks the two pure share helpers through tables of input and expected result: where the link
 * goes in a message, and which thrown values count as the user backing out.
 */
import { describe, expect, it } from 'vitest';

import { isUserCancel, messageWithLink } from './share';

describe('share helpers', () => {
  it.each([
    [
      'appends the link after a space',
      { message: 'Get Tarvolin: https://t.app/getapp.html', url: 'https://store/x' },
      'Get Tarvolin: https://t.app/getapp.html https://store/x',
    ],
    ['does not double a space', { message: 'Look ', url: 'https://a' }, 'Look https://a'],
    [
      'keeps a message that holds the link',
      { message: 'see https://a', url: 'https://a' },
      'see https://a',
    ],
    ['keeps a message without link', { message: 'hi', url: '' }, 'hi'],
  ])('%s', (_name, content, expected) => {
    expect(messageWithLink(content)).toBe(expected);
  });

  // The name must sit on an object: the bare string 'AbortError' is no cancel, and null must give
  // false instead of throwing.
  it.each([
    [Object.assign(new Error('x'), { name: 'AbortError' }), true],
    [Object.assign(new Error('x'), { name: 'NotAllowedError' }), false],
    ['AbortError', false],
    [null, false],
  ])('tells a user cancel from a failure (%#)', (error, expected) => {
    expect(isUserCancel(error)).toBe(expected);
  });
});
