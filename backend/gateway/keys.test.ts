/*
 * Runs key generation, role lookup and file storage on freshly drawn keys and a real temporary
 * directory, so nothing is mocked. Each file test gets its own directory, removed afterwards.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { generateKeys, keyResolver, readKeysFile, writeKeysFile } from './keys';

describe('generateKeys', () => {
  it('makes keys in the hosted forms, different every time', () => {
    const keys = Array.from({ length: 20 }, generateKeys);
    for (const { publishableKey, secretKey } of keys) {
      expect(publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9]{31}$/);
      expect(publishableKey).toHaveLength(46);
      expect(secretKey).toMatch(/^sb_secret_[A-Za-z0-9]{40}$/);
    }
    // Both kinds are pooled into 40 texts; the Set drops repeats, so equal sizes mean no key came
    // up twice.
    const all = keys.flatMap((key) => [key.publishableKey, key.secretKey]);
    expect(new Set(all).size).toBe(all.length);
  });
});

describe('keyResolver', () => {
  const keys = generateKeys();
  const roleForKey = keyResolver(keys);

  it.each([
    ['the publishable key', keys.publishableKey, 'anon'],
    ['the secret key', keys.secretKey, 'service_role'],
    ['another key', generateKeys().publishableKey, undefined],
    ['a prefix of the secret key', keys.secretKey.slice(0, -1), undefined],
    ['the secret key with more', `${keys.secretKey}x`, undefined],
    ['an empty key', '', undefined],
  ])('maps %s to %s', (_case, key, role) => {
    // Keys are compared as digests of equal length, so a shortened or lengthened key yields
    // undefined instead of making timingSafeEqual throw.
    expect(roleForKey(key)).toBe(role);
  });
});

describe('the keys file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'odomira-keys-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('round-trips, readable by its owner only', async () => {
    // The 'sub' directory does not exist yet, so writing must create it first.
    const file = path.join(dir, 'sub', 'keys.json');
    const keys = generateKeys();
    await writeKeysFile(file, keys, 'http://127.0.0.1:54321');

    // The mask strips the file-type bits that stat includes in mode.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readKeysFile(file)).toEqual(keys);
    expect(JSON.parse(await readFile(file, 'utf8')).url).toBe('http://127.0.0.1:54321');
  });

  it('reads as absent when missing and fails when damaged', async () => {
    expect(await readKeysFile(path.join(dir, 'none.json'))).toBeUndefined();
    const damaged = path.join(dir, 'damaged.json');
    // Valid JSON with every field a string: only the missing key prefixes make it fail.
    await writeFile(damaged, JSON.stringify({ url: 'x', publishableKey: 'abc', secretKey: 'def' }));
    await expect(readKeysFile(damaged)).rejects.toThrow('does not hold Odomira keys');
  });
});
