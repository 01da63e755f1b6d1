/*
 * Checks pictureLook as a pure function: each row gives an address, the recorded failure and load,
 * and the current try, and names the look expected.
 */
import { describe, expect, it } from 'vitest';
import { pictureLook } from './pictureLook';

describe('the look of a picture', () => {
  const A = 'https://files.example.test/a.png';
  const B = 'https://files.example.test/b.png';
  // A recorded failure counts only when both its address and its try match: A failed at try 2 is
  // failed at try 2, but one from try 1 is loading again. A load is matched by address alone, so A
  // stays shown at try 3, while B in the same card starts as loading.
  it.each([
    { name: 'no address', src: undefined, failed: undefined, loaded: undefined, retry: 0, look: 'none' },
    { name: 'an empty address', src: '', failed: undefined, loaded: undefined, retry: 0, look: 'none' },
    { name: 'an address not loaded yet', src: A, failed: undefined, loaded: undefined, retry: 0, look: 'loading' },
    { name: 'a picture loaded', src: A, failed: undefined, loaded: A, retry: 3, look: 'shown' },
    { name: 'another picture loaded before, in a card given a new pack', src: B, failed: undefined, loaded: A, retry: 0, look: 'loading' },
    { name: 'a picture that failed at this try', src: A, failed: { src: A, retry: 2 }, loaded: undefined, retry: 2, look: 'failed' },
    { name: 'a picture that failed at an earlier try, tried again', src: A, failed: { src: A, retry: 1 }, loaded: undefined, retry: 2, look: 'loading' },
    { name: "another pack's failure, in a card given a new pack", src: B, failed: { src: A, retry: 0 }, loaded: undefined, retry: 0, look: 'loading' },
    { name: 'a missing address, whatever the tries', src: undefined, failed: { src: A, retry: 0 }, loaded: A, retry: 5, look: 'none' },
  ])('$name: $look', ({ src, failed, loaded, retry, look }) => {
    expect(pictureLook(src, { failed, loaded, retry })).toBe(look);
  });
});
