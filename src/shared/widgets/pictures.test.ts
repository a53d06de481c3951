/*
 * These tests pin which data URLs yield bytes and how the cache keeps them. Comparing arrays with
 * `toBe` checks identity, which tells a cached result from a fresh decode of the same text.
 */
import { describe, expect, test } from 'vitest';
import { dataUrlBytes, logoDataUrlPrefix, PhotoBytesCache, photoDataUrlPrefix } from './pictures';

/**
 * Each `n` gives a different URL and so a different cache key. The content need not be a real
 * JPEG, since only the Base64 is decoded.
 */
const photo = (n: number) => `${photoDataUrlPrefix}${btoa(`photo ${n}`)}`;

describe('data URL pictures', () => {
  test.each([
    ['a PNG logo', `${logoDataUrlPrefix}${btoa('png')}`, logoDataUrlPrefix, 'png'],
    ['a JPEG where a PNG is expected', `${photoDataUrlPrefix}${btoa('jpg')}`, logoDataUrlPrefix, null],
    ['broken Base64', `${logoDataUrlPrefix}@@@`, logoDataUrlPrefix, null],
    ['no text', null, logoDataUrlPrefix, null],
    ['an address', 'https://example.com/logo.png', logoDataUrlPrefix, null],
    // The data is whatever follows the last comma.
    ['a second comma', `${logoDataUrlPrefix}xx,${btoa('tail')}`, logoDataUrlPrefix, 'tail'],
  ])('%s', (_, text, prefix, expected) => {
    const bytes = dataUrlBytes(text, prefix);
    // Null is passed through undecoded, so a refused URL stays distinct from one with empty data.
    expect(bytes === null ? null : new TextDecoder().decode(bytes)).toBe(expected);
  });
});

describe('the photo cache', () => {
  test('the same photo in 100 rows is decoded once', () => {
    const cache = new PhotoBytesCache();
    const first = cache.bytes(photo(1));
    for (let i = 0; i < 99; i += 1) expect(cache.bytes(photo(1))).toBe(first);
    expect(cache.size).toBe(1);
  });

  test('a 65th photo removes the first one added, reading does not refresh it', () => {
    const cache = new PhotoBytesCache();
    for (let i = 1; i <= 64; i += 1) cache.bytes(photo(i));
    // This read is a hit on the oldest entry. Were reads to refresh entries, photo 2 would be
    // removed next instead of photo 1.
    const firstBytes = cache.bytes(photo(1));
    cache.bytes(photo(65));
    expect(cache.size).toBe(64);
    expect(cache.has(photo(1))).toBe(false);
    expect(cache.has(photo(2))).toBe(true);
    expect(cache.has(photo(65))).toBe(true);
    // Shown again, it is decoded again (new bytes) and now pushes out the second.
    expect(cache.bytes(photo(1))).not.toBe(firstBytes);
    expect(cache.has(photo(2))).toBe(false);
  });

  test('a photo that does not decode is not kept', () => {
    const cache = new PhotoBytesCache();
    expect(cache.bytes(`${photoDataUrlPrefix}%%%`)).toBeNull();
    expect(cache.size).toBe(0);
  });
});
