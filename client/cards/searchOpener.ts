// Cards and bills found by the global search. A card has no reader: its head row is located and
// flashed (the card stays collapsed). A bill is awaited among the loaded bills, then read.
import { warn } from '../shell/api';
import { locateRow } from '../shell/locateRow';
import { showTab } from '../shell/nav';
import { setSearchOpener } from '../shell/registry';
import { waitForItem } from '../shell/reader';
import { MSG_BILL_GONE, openBillRead } from './reader';
import { findBill } from './store';

export const MSG_CARD_GONE = '这张卡已不存在（可能已被删除）';

setSearchOpener('card', async (id) => {
  showTab('bills');
  await locateRow(`.cc-head[data-card="${CSS.escape(id)}"]`, MSG_CARD_GONE);
});

setSearchOpener('bill', async (id) => {
  showTab('bills');
  const bill = await waitForItem(() => findBill(id), 2200);
  if (!bill) return warn(new Error(MSG_BILL_GONE));
  openBillRead(bill);
});
