// Creates the page's one `STATS` and publishes it as `kyStats`, where the shell and diagnosis find it.
import { bindStats, createStats, type Stats } from './stats';

const runtime = createStats();
export const STATS: Stats = runtime;

try {
  bindStats(runtime);
  (window as unknown as { kyStats?: Stats }).kyStats = STATS;
} catch {
  /* a host that refuses listeners or the global simply goes without statistics */
}

export { statsMuted, STATS_OFF_KEY } from './stats';
