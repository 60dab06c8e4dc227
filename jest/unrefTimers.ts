// supabase-js's realtime `disconnect()` arms a 10 s timer that it never clears (it only bounds the
// wait for the socket to close), and every test client disconnects at the end of its file. A Jest
// worker whose last file left one behind cannot exit, and Jest kills it ("A worker process has
// failed to exit gracefully"). So timeouts set in tests do not hold the process: while a file
// runs, the worker's channel to Jest keeps it alive and every timeout fires as before. Intervals
// are left as they are, so one that a test forgets to clear still shows.
const armTimeout = globalThis.setTimeout;

function unrefTimeout(...args: Parameters<typeof setTimeout>) {
  const timer = armTimeout(...args);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

// Its promisified form and other properties stay those of the original.
globalThis.setTimeout = Object.assign(unrefTimeout, armTimeout) as typeof setTimeout;
