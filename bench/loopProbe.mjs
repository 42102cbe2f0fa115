// Preloaded into every server process by `bench/isolation.ts --probe` (node --import): event-loop
// delay, turns longer than 2 ms, GC pauses and time spent waiting for a core, of each process,
// written to a file on each SIGUSR2 (covering the time since the one before).
import cluster from 'node:cluster';
import fs from 'node:fs';
import { monitorEventLoopDelay, PerformanceObserver, performance } from 'node:perf_hooks';

const out = process.env.QIMU_PROBE_DIR;
// With WORKERS=1 the only process serves.
if (out && (cluster.isWorker || process.env.WORKERS === '1')) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let gcs = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) gcs.push({ kind: e.detail?.kind ?? e.kind, ms: e.duration });
  }).observe({ entryTypes: ['gc'] });
  // A turn's length: the gap between checks run by a 1 ms interval, less the interval.
  let last = performance.now();
  let long = [];
  const tick = setInterval(() => {
    const now = performance.now();
    const gap = now - last - 1;
    if (gap > 2) long.push(gap);
    last = now;
  }, 1);
  tick.unref();
  const reset = () => {
    delay.reset();
    gcs = [];
    long = [];
    last = performance.now();
  };
  const readSched = () => fs.readFileSync(`/proc/${process.pid}/schedstat`, 'utf8').trim().split(/\s+/).map(Number);
  let lastSched = readSched();
  delay.enable();
  // SIGUSR1 toggles a stand-in for long work: the loop kept busy in 1 ms turns of plain
  // arithmetic (no allocation, so no GC), the least a busy process can cost another request.
  let spinning = false;
  const spin = () => {
    if (!spinning) return;
    const end = performance.now() + 1;
    while (performance.now() < end);
    setImmediate(spin);
  };
  process.on('SIGUSR1', () => {
    spinning = !spinning;
    if (spinning) setImmediate(spin);
  });
  let seq = 0;
  // Each dump covers the time since the one before.
  process.on('SIGUSR2', () => {
    const now = readSched();
    const sched = [now[0] - lastSched[0], now[1] - lastSched[1]];
    lastSched = now;
    const report = {
      pid: process.pid,
      delay: { p50: delay.percentile(50) / 1e6, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6, n: delay.count },
      long: { count: long.length, p50: long.sort((a, b) => a - b)[long.length >> 1] ?? 0, max: long.at(-1) ?? 0 },
      gc: {
        count: gcs.length,
        totalMs: gcs.reduce((a, g) => a + g.ms, 0),
        maxMs: Math.max(0, ...gcs.map((g) => g.ms)),
        over2: gcs.filter((g) => g.ms > 2).length,
        // perf_hooks' kinds: 1 minor (scavenge), 4 major, 8 incremental marking, 16 weak callbacks.
        byKind: Object.fromEntries(
          [...new Set(gcs.map((g) => g.kind))].map((k) => {
            const of = gcs.filter((g) => g.kind === k);
            return [
              k,
              { n: of.length, ms: Math.round(of.reduce((a, g) => a + g.ms, 0)), max: Math.max(...of.map((g) => g.ms)) },
            ];
          }),
        ),
      },
      sched: { runNs: sched[0], waitNs: sched[1] },
    };
    // Written whole, then named: the reader never sees half a file.
    const name = `${out}/${process.pid}-${seq++}.json`;
    fs.writeFileSync(`${name}.tmp`, JSON.stringify(report));
    fs.renameSync(`${name}.tmp`, name);
    reset();
  });
}
