import { closeSync, fsyncSync, openSync } from 'node:fs';
import { chmod, mkdir, readdir, rename, rm, statfs } from 'node:fs/promises';
import path from 'node:path';

/** The folder a first start builds the data folder in, beside it, until it is complete. */
export function partialDataDir(dataDir: string): string {
  return `${dataDir}.partial`;
}

async function entries(dir: string): Promise<string[] | undefined> {
  try {
    return await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Readable by the backend's user only: the folder holds every vehicle and position. */
async function restrictToOwner(dir: string): Promise<void> {
  await chmod(dir, 0o700);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const inside = path.join(dir, entry.name);
    if (entry.isDirectory()) await restrictToOwner(inside);
    else if (entry.isFile()) await chmod(inside, 0o600);
  }
}

/** Why a data folder cannot be used, with what the operator can do about it. */
export class DataDirError extends Error {}

/**
 * Makes sure `dataDir` holds a complete PGlite database. A first start builds it with `create` in
 * a folder beside it and renames that into place only once `create` has finished: a start killed
 * halfway leaves no half-made data folder, only the partial one, which the next start throws away
 * and builds again. An existing folder is only narrowed to its owner.
 */
export async function prepareDataDir(
  dataDir: string,
  create: (dir: string) => Promise<void>
): Promise<void> {
  const existing = await entries(dataDir);
  if (existing !== undefined && existing.length > 0) {
    if (!existing.includes('PG_VERSION')) {
      throw new DataDirError(
        `${dataDir} is not empty and holds no PGlite database (no PG_VERSION file): name an ` +
          'empty or new folder, or, if it was left by an interrupted first start, remove it.'
      );
    }
    await chmod(dataDir, 0o700);
    return;
  }
  const partial = partialDataDir(dataDir);
  // Never renamed into place, so never served from: nothing in it is kept.
  await rm(partial, { recursive: true, force: true });
  await mkdir(path.dirname(dataDir), { recursive: true });
  await mkdir(partial, { mode: 0o700 });
  try {
    await create(partial);
  } catch (error) {
    const message = await firstStartFailureMessage(partial, error);
    // What a failed first start wrote is of no use, and may be filling the disk.
    await rm(partial, { recursive: true, force: true }).catch(() => undefined);
    throw new DataDirError(message);
  }
  await restrictToOwner(partial);
  if (existing !== undefined) await rm(dataDir, { recursive: true });
  await rename(partial, dataDir);
  syncFolder(path.dirname(dataDir));
}

// Below this, a first start failing is taken for a full disk: initdb alone writes about 40 MB.
const fullDiskBytes = 64 * 1024 * 1024;

async function firstStartFailureMessage(partial: string, error: unknown): Promise<string> {
  const cause = error instanceof Error ? error.message : String(error);
  const { bavail, bsize } = await statfs(path.dirname(partial));
  const freeBytes = bavail * bsize;
  const reason =
    freeBytes < fullDiskBytes
      ? `its disk is full (${(freeBytes / 1024 / 1024).toFixed(1)} MB free)`
      : cause;
  return (
    `The first start could not build the database in ${partial}: ${reason}. Nothing was kept: ` +
    'fix that and start again.'
  );
}

/**
 * The operator's message for a data folder that exists but does not open: most often one left
 * half made by a first start that was killed before this backend built it aside.
 */
export function unopenableDataDirMessage(dataDir: string, cause: string): string {
  return (
    `The data folder ${dataDir} does not open (${cause}). A first start that was interrupted ` +
    'leaves a folder like this: if the backend never served from it, move it away or remove it ' +
    'and start again; otherwise restore it from a backup.'
  );
}
