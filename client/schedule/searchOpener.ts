// A schedule item found by the global search: the schedule tab, the items (loaded when the list
// is empty), then the item's reader.
import { warn } from '../shell/api';
import { setSchedTab, showTab } from '../shell/nav';
import { setSearchOpener } from '../shell/registry';
import { openItemRead } from './reader';
import { findItem, loadIfEmpty } from './store';

export const MSG_ITEM_GONE = '这条日程已不存在（可能已被删除）';

setSearchOpener('item', async (id) => {
  showTab('schedule');
  setSchedTab('day');
  if (!(await loadIfEmpty())) return;
  const item = findItem(id);
  if (!item) return warn(new Error(MSG_ITEM_GONE));
  openItemRead(item);
});
