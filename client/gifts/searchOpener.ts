// A gift found by the global search: the gifts tab, the ledger loaded, then the gift's reader.
import { warn } from '../shell/api';
import { showTab } from '../shell/nav';
import { setSearchOpener } from '../shell/registry';
import { openGiftRead } from './reader';
import { findGift, loadGifts } from './store';

export const MSG_GIFT_GONE = '这条随礼记录已不存在（可能已被删除）';

setSearchOpener('gift', async (id) => {
  showTab('gifts');
  if (!(await loadGifts()) && !findGift(id)) return;
  const gift = findGift(id);
  if (!gift) return warn(new Error(MSG_GIFT_GONE));
  openGiftRead(gift);
});
