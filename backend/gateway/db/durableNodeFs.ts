import { closeSync, fsyncSync, openSync } from 'node:fs';

import type * as NodeFsModule from '@electric-sql/pglite/nodefs';

// Loaded as pgliteDatabase.ts loads PGlite itself, outside Jest's module sandbox.
const { NodeFS } = process.getBuiltinModule('node:module').createRequire(__filename)(
  '@electric-sql/pglite/nodefs'
) as typeof NodeFsModule;

type PostgresModule = Parameters<NodeFsModule.NodeFS['init']>[1];

/** What PGlite's Emscripten file system keeps per open file, as far as syncing needs it. */
interface EmscriptenStream {
  nfd?: number;
  node: unknown;
}

interface EmscriptenNodeFs {
  realPath(node: unknown): string;
  stream_ops: {
    write(stream: EmscriptenStream, ...rest: unknown[]): number;
    fsync?: (stream: EmscriptenStream) => number;
  };
}

interface EmscriptenModule {
  FS: {
    filesystems: { NODEFS: EmscriptenNodeFs };
    ErrnoError: new (errno: number) => Error;
  };
}

// WASI's number for an I/O error: Postgres treats a failed fsync as fatal, as it should.
const wasiEio = 29;

function syncPath(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * PGlite's Node file system, with the syncs Postgres asks for reaching the disk. As shipped, its
 * Emscripten layer turns every fsync and fdatasync into nothing, so a commit survives a killed
 * process but not a power cut. Here Postgres's own fsync calls (checkpoints, new WAL segments and
 * their folder) sync the host file, and every file written since the last sync is synced before
 * PGlite answers a call: the WAL holding a commit is on disk before the commit is acknowledged
 * (Postgres's fdatasync of the WAL at commit cannot be reached from here).
 */
export class DurableNodeFS extends NodeFS {
  private readonly written = new Set<string>();
  /** How many host syncs this file system made, for the benchmarks. */
  syncCount = 0;

  async init(pg: Parameters<NodeFsModule.NodeFS['init']>[0], opts: PostgresModule) {
    const { emscriptenOpts } = await super.init(pg, opts);
    const preRun = [emscriptenOpts.preRun ?? []].flat() as ((mod: EmscriptenModule) => void)[];
    return {
      emscriptenOpts: {
        ...emscriptenOpts,
        preRun: [...preRun, (mod: EmscriptenModule) => this.reachTheDisk(mod)],
      } as PostgresModule,
    };
  }

  private reachTheDisk(mod: EmscriptenModule): void {
    const nodefs = mod.FS.filesystems.NODEFS;
    const ops = nodefs.stream_ops;
    const write = ops.write;
    ops.write = (stream, ...rest) => {
      const written = write(stream, ...rest);
      this.written.add(nodefs.realPath(stream.node));
      return written;
    };
    ops.fsync = (stream) => {
      try {
        // Folders have no host descriptor of their own here.
        if (stream.nfd === undefined) syncPath(nodefs.realPath(stream.node));
        else fsyncSync(stream.nfd);
        this.syncCount += 1;
        return 0;
      } catch {
        throw new mod.FS.ErrnoError(wasiEio);
      }
    };
  }

  async syncToFs(): Promise<void> {
    for (const file of this.written) {
      try {
        syncPath(file);
        this.syncCount += 1;
      } catch (error) {
        // A WAL segment recycled or a relation dropped since it was written has nothing to keep.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    this.written.clear();
  }
}
