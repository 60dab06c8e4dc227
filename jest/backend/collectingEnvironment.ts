import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { TestEnvironment } from 'jest-environment-node';

// A closed PGlite database keeps its WebAssembly memory (hundreds of MB) until a full collection,
// which the JavaScript heap alone seldom asks for: a worker that ran a few backend files grew past
// 1.5 GB, and two test runs on one machine ran it out of memory.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Node's test environment, with a full collection once a file's tests and hooks are done. */
export default class CollectingEnvironment extends TestEnvironment {
  async teardown(): Promise<void> {
    await super.teardown();
    collectGarbage();
  }
}
