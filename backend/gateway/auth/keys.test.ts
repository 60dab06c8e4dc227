/*
 * Checks key generation, the mapping from a presented key to a role, and the keys file on a real
 * file system. Each file test gets a fresh temporary directory, so the modes, links and owners it
 * changes stay out of the others. The refusal cases are a table of changes to a valid file, each
 * run through one shared test.
 */
import { chmod, chown, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { generateKeys, keyResolver, readKeysFile, writeKeysFile } from './keys';

describe('generateKeys', () => {
  it('makes keys in the hosted forms, different every time', () => {
    const keys = Array.from({ length: 20 }, generateKeys);
    for (const { publishableKey, secretKey } of keys) {
      expect(publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9]{31}$/);
      // The prefix takes 15 characters, so 31 random ones follow: 15 + 31 = 46.
      expect(publishableKey).toHaveLength(46);
      expect(secretKey).toMatch(/^sb_secret_[A-Za-z0-9]{40}$/);
    }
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
    // The directory `sub` does not exist yet, so writeKeysFile has to create it.
    const file = path.join(dir, 'sub', 'keys.json');
    const keys = generateKeys();
    await writeKeysFile(file, keys, 'http://127.0.0.1:54321');

    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readKeysFile(file)).toEqual(keys);
    expect(JSON.parse(await readFile(file, 'utf8')).url).toBe('http://127.0.0.1:54321');
  });

  it('reads as absent when missing and fails when damaged', async () => {
    expect(await readKeysFile(path.join(dir, 'none.json'))).toBeUndefined();
    const damaged = path.join(dir, 'damaged.json');
    // Valid JSON with all three strings, so it is the missing key prefixes that make it fail.
    await writeFile(damaged, JSON.stringify({ url: 'x', publishableKey: 'abc', secretKey: 'def' }));
    await expect(readKeysFile(damaged)).rejects.toThrow('does not hold Odomira keys');
  });

  // The mode check masks with 0o022: 0o666 leaves 0o022 and 0o620 leaves 0o020, so group write
  // alone is enough to refuse.
  const refusals: [string, (file: string) => Promise<void>, RegExp][] = [
    [
      'writable by others',
      (file) => chmod(file, 0o666),
      /can be changed by other users \(mode 666\)/,
    ],
    ['writable by its group', (file) => chmod(file, 0o620), /can be changed by other users/],
    [
      'a link to a file elsewhere',
      async (file) => {
        // symlink fails on an existing path, hence the removal first. The target holds valid keys
        // with mode 600, so a check that followed the link would accept it.
        await rm(file);
        await symlink(path.join(dir, 'planted.json'), file);
      },
      /is not a plain file/,
    ],
  ];
  // Only root can give a file to another user.
  if (process.getuid?.() === 0) {
    refusals.push([
      'owned by another user',
      (file) => chown(file, 4242, 4242),
      /belongs to another user \(uid 4242\)/,
    ]);
  }

  it.each(refusals)('is refused when %s', async (_case, tamper, message) => {
    const file = path.join(dir, 'keys.json');
    await writeKeysFile(path.join(dir, 'planted.json'), generateKeys(), 'http://x');
    await writeKeysFile(file, generateKeys(), 'http://127.0.0.1:54321');
    await tamper(file);
    await expect(readKeysFile(file)).rejects.toThrow(message);
  });
});
