// Binds bookkeeping into the shell: categories with the main view, the month on the
// transactions tab with its one-sentence bar, the add button and quick sheet entries, and the Me
// page's category row.
import { byId } from '../shell/dom';
import { withFirstLoad } from '../shell/loadState';
import { onShowMain, onViewShown, setAddAction, setQuickEntry } from '../shell/registry';
import { bindAiEntry } from './aiEntry';
import { bindCatAdmin, openCatAdmin } from './catAdmin';
import { loadCats } from './categories';
import { initTxEditor, openNewTxAs, openTxModal } from './editor';
import { initMultiTx } from './multiTx';
import { renderTx } from './txList';
import { loadTx, onTxChanged } from './txStore';
import { initBillImport } from './billImport';

export { aiParseNote, showAiHint } from './aiEntry';
export { openBudgetModal } from './budget';
export { openMultiTxModal } from './multiTx';
export { openTxModal, updateTxGiftBlock, GIFT_CAT_NAME, GIFT_RELATIONS } from './editor';
export { openTxRead } from './reader';
export { loadTx, setTxMonth } from './txStore';

onTxChanged(renderTx);

onShowMain(loadCats);
onViewShown('txs', withFirstLoad('tx-view', loadTx));
setAddAction('txs', () => openTxModal());
// The quick sheet's entries force their kind over the remembered last one.
setQuickEntry('expense', () => openNewTxAs('expense'));
setQuickEntry('income', () => openNewTxAs('income'));

initTxEditor();
initBillImport();
initMultiTx();
bindAiEntry();
bindCatAdmin();
renderTx();
byId('me-cats')?.addEventListener('click', openCatAdmin);
