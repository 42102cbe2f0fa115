// Binds the credit-card subsystem into the shell: the bills tab loads and draws the cards, and
// a long press on the add button there, or the quick sheet's first entry there, opens the card
// dialog for a new card; the import row offers the SMS import.
import { withFirstLoad } from '../shell/loadState';
import { onDataReplaced, onViewShown, setAddAction, setQuickEntry } from '../shell/registry';
import { bindDialogs, openCardModal } from './dialogs';
import { bindRepayment } from './repayment';
import { initSmsImport } from './smsImport';
import { loadBills, onBillsChanged } from './store';
import { bindView, renderCards } from './view';

onBillsChanged(renderCards);
onDataReplaced(() => loadBills());
onViewShown(
  'bills',
  withFirstLoad('card-view', () => loadBills()),
);
setAddAction('bills', () => openCardModal());
setQuickEntry('card', () => openCardModal());

bindView();
bindDialogs();
bindRepayment();
initSmsImport();
import './searchOpener';
