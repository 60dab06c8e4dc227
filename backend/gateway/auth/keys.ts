import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { chmod, lstat, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { generateJwtSecret } from './jwt';
import { type Role } from '../db/database';

/**
 * The two API keys: the publishable one the app ships (anon), the workshop's secret one; and the
 * secret that signs the access tokens of signed-in installations (absent in keys files from
 * before there were any: one is made then).
 */
export interface ApiKeys {
  publishableKey: string;
  secretKey: string;
  jwtSecret?: string;
}

/** What the keys file holds: the keys and the URL they were last served at. */
export interface KeysFile extends ApiKeys {
  url: string;
}

const publishablePrefix = 'sb_publishable_';
const secretPrefix = 'sb_secret_';
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  return Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');
}

/** Fresh keys in the hosted service's forms: a publishable key 46 characters long in all. */
export function generateKeys(): ApiKeys {
  return {
    publishableKey: publishablePrefix + randomText(46 - publishablePrefix.length),
    secretKey: secretPrefix + randomText(40),
    jwtSecret: generateJwtSecret(),
  };
}

function isKeysFile(value: unknown): value is KeysFile {
  const { url, publishableKey, secretKey } = (value ?? {}) as Record<string, unknown>;
  return (
    typeof url === 'string' &&
    typeof publishableKey === 'string' &&
    publishableKey.startsWith(publishablePrefix) &&
    typeof secretKey === 'string' &&
    secretKey.startsWith(secretPrefix) &&
    ['string', 'undefined'].includes(typeof (value as Record<string, unknown>).jwtSecret)
  );
}

/**
 * Refuses a keys file that someone else could have written: whoever plants or changes it chooses
 * the secret key, and with it gets the service role.
 */
async function checkKeysFileOwner(file: string): Promise<boolean> {
  let stats;
  try {
    stats = await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  if (!stats.isFile()) {
    throw new Error(`${file} is not a plain file: remove it, or name another --keys-file.`);
  }
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) {
    throw new Error(
      `${file} belongs to another user (uid ${stats.uid}), who could have chosen its keys: ` +
        'remove it, or name another --keys-file.'
    );
  }
  if ((stats.mode & 0o022) !== 0) {
    throw new Error(
      `${file} can be changed by other users (mode ${(stats.mode & 0o777).toString(8)}): ` +
        `check its keys, then make it yours alone (chmod 600 ${file}), or remove it.`
    );
  }
  return true;
}

/** The keys stored in `file`, or undefined when there is no such file. */
export async function readKeysFile(file: string): Promise<ApiKeys | undefined> {
  if (!(await checkKeysFileOwner(file))) return undefined;
  const text = await readFile(file, 'utf8');
  const stored: unknown = JSON.parse(text);
  // A damaged file is not replaced silently: apps built with the old key would stop working.
  if (!isKeysFile(stored)) throw new Error(`${file} does not hold Odomira keys.`);
  const { publishableKey, secretKey, jwtSecret } = stored;
  return { publishableKey, secretKey, ...(jwtSecret !== undefined && { jwtSecret }) };
}

/** Writes the keys and `url` to `file`, readable by its owner only, replacing it whole. */
export async function writeKeysFile(file: string, keys: ApiKeys, url: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const content: KeysFile = { url, ...keys };
  const partial = `${file}.${process.pid}.tmp`;
  await writeFile(partial, `${JSON.stringify(content, null, 2)}\n`, { mode: 0o600 });
  await chmod(partial, 0o600);
  await rename(partial, file);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * Maps a presented key to its role, or undefined for an unknown key. Both keys are compared, in
 * time that does not depend on where the texts differ.
 */
export function keyResolver(keys: ApiKeys): (key: string) => Role | undefined {
  const publishable = digest(keys.publishableKey);
  const secret = digest(keys.secretKey);
  return (key) => {
    const presented = digest(key);
    const isPublishable = timingSafeEqual(presented, publishable);
    const isSecret = timingSafeEqual(presented, secret);
    if (isSecret) return 'service_role';
    return isPublishable ? 'anon' : undefined;
  };
}
