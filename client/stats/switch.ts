// The Me page's switch for the anonymous statistics, on by default. Off is stored; while it is,
// the statistics behave as for a test account: no ping, no events, no beacons.
import { byId } from '../shell/dom';
import { setMeRowAction } from '../shell/registry';
import { storeGet, storeRemove, storeSet } from '../shell/storage';
import { STATS_OFF_KEY } from './stats';

export const statsEnabled = (): boolean => storeGet(STATS_OFF_KEY) !== '1';

function drawSwitch(): void {
  const row = byId('me-stats');
  if (!row) return;
  const on = statsEnabled();
  row.setAttribute('aria-checked', String(on));
  const state = byId('me-stats-state');
  if (state) state.textContent = on ? '已开启' : '已关闭';
}

export function setStatsEnabled(on: boolean): void {
  if (on) storeRemove(STATS_OFF_KEY);
  else storeSet(STATS_OFF_KEY, '1');
  drawSwitch();
}

/** Drawn each time the Me page asks whether the row shows, so another tab's change is seen. */
setMeRowAction(
  'me-stats',
  () => setStatsEnabled(!statsEnabled()),
  () => {
    drawSwitch();
    return true;
  },
);
