/*
 * Compares the hash with Node's own for many sizes and ways of feeding the bytes, and with one
 * fixed digest.
 */
import { createHash } from 'node:crypto';

import { makePackage } from '../../test/support/packageSite';
import { Sha256 } from './sha256';

const node = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('Sha256', () => {
  // SHA-256 works on 64-byte blocks and its padding needs at least 9 bytes: 55 still fits one
  // block, 56 needs a second, and 119 and 120 straddle the next such edge.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 70_001])('hashes %i bytes as Node does', (size) => {
    const bytes = makePackage(size, size + 1);
    expect(new Sha256().update(bytes).hex()).toBe(node(bytes));
  });

  it('gives the same digest however the bytes are cut into pieces', () => {
    const bytes = makePackage(10_000);
    for (const piece of [1, 3, 63, 64, 65, 4096]) {
      const hash = new Sha256();
      for (let at = 0; at < bytes.byteLength; at += piece) hash.update(bytes.subarray(at, at + piece));
      expect(hash.hex()).toBe(node(bytes));
    }
  });

  it('knows the published digest of "abc"', () => {
    expect(new Sha256().update(new TextEncoder().encode('abc')).hex()).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
