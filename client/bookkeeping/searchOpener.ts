// A transaction found by the global search: its month (from the result's second line) becomes
// the tab's month before the tab shows, then the record is awaited in the loaded month.
import { warn } from '../shell/api';
import { showTab } from '../shell/nav';
import { setSearchOpener } from '../shell/registry';
import { waitForItem } from '../shell/reader';
import { openTxRead } from './reader';
import { findTx, setTxMonth } from './txStore';

export const MSG_TX_GONE = '这条收支记录已不存在（可能已被删除）';

setSearchOpener('tx', async (id, sub) => {
  const month = /\d{4}-\d{2}/.exec(sub)?.[0];
  if (month) setTxMonth(month);
  showTab('txs');
  const tx = await waitForItem(() => findTx(id), 2200);
  if (!tx) return warn(new Error(MSG_TX_GONE));
  openTxRead(tx);
});
