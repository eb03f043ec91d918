/*
 * Checks that `deriveKeyPbkdf2` yields the same key for the same parts and salt whether its work
 * runs in a `NodeBackground` worker or in process, comparing the two as hex.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hexEncode } from '../util/bytes';
import { NodeBackground } from './node/background';
import { deriveKeyPbkdf2 } from '../foundation/master-ahead';
import { inProcessBackground } from '../foundation/__test__/helpers';

describe('PBKDF2 on the background worker', () => {
  let bg: NodeBackground | undefined;
  // `bg` is still undefined if its constructor threw, hence the `?.`.
  afterEach(() => bg?.dispose());

  it('derives the same key in a worker thread as in process', async () => {
    bg = new NodeBackground(1);
    const salt = new Uint8Array(32).fill(1);
    const inWorker = await deriveKeyPbkdf2(['id', 'host', 'android'], salt, bg);
    const inProcess = await deriveKeyPbkdf2(['id', 'host', 'android'], salt, inProcessBackground());
    expect(hexEncode(inWorker)).toBe(hexEncode(inProcess));
  });
});
