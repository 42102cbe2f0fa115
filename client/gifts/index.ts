// Binds the gift ledger into the shell: the tab's loader, the add button's hold and the quick
// sheet's "记随礼", and the transaction reader's jump to a linked gift.
import { withFirstLoad } from '../shell/loadState';
import { onDataReplaced, onViewShown, setAddAction, setGiftOpener, setQuickEntry } from '../shell/registry';
import { initGiftEditor, openGiftModal } from './editor';
import { openGiftRead } from './reader';
import { fetchGift, fetchGifts, findGift, loadGifts, onGiftsChanged } from './store';
import type { Gift } from '../../contract/gifts';
import { renderGifts } from './view';

export { openGiftModal } from './editor';
export { openGiftAt, openGiftRead } from './reader';
export { loadGifts, findGift } from './store';
export { filterByPerson, renderGifts } from './view';

onGiftsChanged(renderGifts);
onDataReplaced(loadGifts);

onViewShown('gifts', withFirstLoad('gift-view', loadGifts));
setAddAction('gifts', () => openGiftModal());
setQuickEntry('gift', () => openGiftModal());

// Looked up among the loaded gifts, else loaded once more, else asked for by id (the list holds
// only the newest pages); a failed load reaches the caller.
setGiftOpener({
  async find(id) {
    if (findGift(id)) return findGift(id);
    await fetchGifts();
    return fetchGift(id);
  },
  open(rec) {
    openGiftRead(rec as Gift);
  },
});

initGiftEditor();
renderGifts();
import './searchOpener';
