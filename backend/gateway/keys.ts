import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { generateJwtSecret } from './auth/jwt';
import { type Role } from './database';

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

/** The keys stored in `file`, or undefined when there is no such file. */
export async function readKeysFile(file: string): Promise<ApiKeys | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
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
