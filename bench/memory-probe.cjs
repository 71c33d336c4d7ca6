// Loaded into the app's main process by `bench:app -- --heap` (node --require): every
// VARDENO_BENCH_PROBE_MS it appends the process's memory, split as V8 and Node see it, to
// VARDENO_BENCH_PROBE_FILE, one JSON line a sample. With --expose-gc each sample follows a
// full collection, so heapUsed is what is still reachable rather than what was not collected
// yet. Nothing of the app reads it.
const fs = require('node:fs');
const v8 = require('node:v8');

const file = process.env.VARDENO_BENCH_PROBE_FILE;
const every = Number(process.env.VARDENO_BENCH_PROBE_MS) || 10_000;
if (file) {
  const sample = () => {
    if (typeof globalThis.gc === 'function') globalThis.gc();
    const usage = process.memoryUsage();
    const heap = v8.getHeapStatistics();
    const spaces = Object.fromEntries(v8.getHeapSpaceStatistics().map((space) => [space.space_name, space.space_used_size]));
    const line = {
      at: Date.now(),
      rss: usage.rss,
      heapTotal: usage.heapTotal,
      heapUsed: usage.heapUsed,
      external: usage.external,
      arrayBuffers: usage.arrayBuffers,
      mallocedMemory: heap.malloced_memory,
      nativeContexts: heap.number_of_native_contexts,
      detachedContexts: heap.number_of_detached_contexts,
      spaces,
    };
    fs.appendFileSync(file, `${JSON.stringify(line)}\n`);
  };
  setInterval(sample, every).unref();
}
