// Binds bookkeeping into the shell: categories with the main view, the month on the
// transactions tab with its one-sentence bar, the add button and quick sheet entries, and the Me
// page's category row.
import { byId } from '../shell/dom';
import { delegate } from '../shell/delegate';
import {
  onDataReplaced,
  onShowMain,
  onViewShown,
  setAddAction,
  setQuickEntry,
  setTxOpener,
  setVoiceMicBinder,
} from '../shell/registry';
import { withFirstLoad } from '../shell/loadState';
import { bindAiEntry } from './aiEntry';
import { bindCatAdmin, openCatAdmin } from './catAdmin';
import { loadCats } from './categories';
import { initTxEditor, openNewTxAs, openTxModal } from './editor';
import { initMultiTx } from './multiTx';
import { renderTx } from './txList';
import { findTx, loadTx, onTxChanged, setTxMonth } from './txStore';
import { openTxRead } from './reader';
import type { Transaction } from '../../contract/bookkeeping';
import { initBillImport } from './billImport';
import { bindStreak, loadStreak } from './streak';
import { bindVoiceMic } from './voice';

export { aiParseNote, showAiHint } from './aiEntry';
export { openBudgetModal } from './budget';
export { openMultiTxModal } from './multiTx';
export { openTxModal, updateTxGiftBlock, GIFT_CAT_NAME, GIFT_RELATIONS } from './editor';
export { openTxRead } from './reader';
export { loadTx, setTxMonth } from './txStore';
export { loadStreak } from './streak';

onTxChanged(renderTx);

onShowMain(loadCats);
onDataReplaced(loadCats);
onDataReplaced(loadTx);
onDataReplaced(loadStreak);

// The gift reader's jump to its record: looked up in the loaded month, else the record's month
// is loaded once; a failed load answers null (it has shown its own error).
setTxOpener({
  async find(id, day) {
    if (findTx(id)) return findTx(id);
    setTxMonth(day.slice(0, 7));
    if (!(await loadTx())) return null;
    return findTx(id);
  },
  open(rec) {
    openTxRead(rec as Transaction);
  },
  async reload() {
    await loadTx();
  },
});
onViewShown('txs', withFirstLoad('tx-view', loadTx));
setAddAction('txs', () => openTxModal());
// The quick sheet's entries force their kind over the remembered last one.
setQuickEntry('expense', () => openNewTxAs('expense'));
setQuickEntry('income', () => openNewTxAs('income'));

initTxEditor();
initBillImport();
initMultiTx();
bindAiEntry();
setVoiceMicBinder(bindVoiceMic);
bindVoiceMic('tx');
bindCatAdmin();
bindStreak();
renderTx();
// The Me page's 分类管理 row.
delegate(byId('me-view'), { cats: () => openCatAdmin() });
import './searchOpener';
