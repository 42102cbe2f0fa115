// The transactions tab's one-sentence entry: the sentence goes to the backend's AI, one proposal
// opens the record editor pre-filled, several open the multi-record dialog. Nothing is stored on
// the strength of the AI: every path ends in a form the user saves, and every failure ends in the
// empty editor with the sentence in the note and a hint line naming the reason.
import { aiAnswerReason, aiFailureReason, firstChars } from '../shell/aiReason';
import { api, warn } from '../shell/api';
import { now } from '../shell/clock';
import { ymdStr } from '../shell/dates';
import { byId } from '../shell/dom';
import { delegate } from '../shell/delegate';
import { uiConfirm } from '../shell/modal';
import { track } from '../shell/stats';
import { openTxModal, setTxHintWriter, type TxProposal } from './editor';
import { openMultiTxModal } from './multiTx';

export const MSG_EMPTY_SENTENCE = '先写一句话：花了多少、花在哪';
export const NOTE_KEEP_CHARS = 50;
const BTN_IDLE = 'AI 记账';
const BTN_BUSY = '解析中…';

/** The answer of POST /api/ai/parse-note as the client reads it. */
export interface ParseNoteAnswer {
  ok?: boolean;
  parsed?: TxProposal & { confidence?: string };
  items?: TxProposal[];
  multi?: MultiWarning;
  partial?: boolean;
  degraded?: unknown;
}

export interface MultiWarning {
  count?: number | string;
  amounts?: (number | string)[];
}

/** What the hint line needs besides the proposal's own fields. */
export interface HintedProposal extends TxProposal {
  confidence?: string;
  /** Attached by the entry when the answer carried a multi-record warning. */
  _multi?: MultiWarning;
  /** Set for the manual editor after a failure of the AI path. */
  _fallbackReason?: string;
}

export interface HintLine {
  text: string;
  warn: boolean;
}

const amountsOf = (m: MultiWarning | undefined) => (Array.isArray(m?.amounts) ? m.amounts.map(String) : []);

/** The editor's hint line for a proposal: the first case that applies. */
export function aiHintFor(p: HintedProposal): HintLine {
  if (p._multi) {
    return {
      text: `⚠️ 这句话里似乎有 ${p._multi.count ?? '多'} 笔（${amountsOf(p._multi).join('、')}）。AI 记账一次只记一笔，这次只填了第一笔；其余请分开再记一次。`,
      warn: true,
    };
  }
  if (p._fallbackReason) return { text: `✍️ ${p._fallbackReason}，已转手动，原句帮你放进备注了`, warn: true };
  if (p.confidence === 'low') return { text: '⚠️ AI 把握不大，金额/分类请核对后再保存', warn: true };
  if (p.confidence === 'medium') return { text: '✨ AI 已解析（分类没把握，请你选一下）', warn: false };
  return { text: '✨ AI 已解析，请核对后保存', warn: false };
}

/** Writes the hint line of the transaction editor for a proposal; none hides it. */
export function showAiHint(p: HintedProposal | null | undefined, line: HTMLElement | null = byId('tx-ai-hint')): void {
  if (!line) return;
  const hint = p ? aiHintFor(p) : null;
  line.textContent = hint?.text ?? '';
  line.classList.toggle('is-warn', !!hint?.warn);
  line.hidden = !hint;
}

/** The text of the "只记第一笔" confirmation. */
export function partialMessage(p: TxProposal, multi: MultiWarning | undefined): string {
  const amounts = amountsOf(multi);
  const count = multi ? (multi.count ?? '多') : '多';
  const list = amounts.length ? `（${amounts.join('、')}）` : '';
  const amount = typeof p.amount === 'number' && Number.isFinite(p.amount) ? `¥${p.amount}` : '金额未知';
  const note = p.note ? `（${p.note}）` : '';
  return `这句话里检测到 ${count} 笔${list}，这次只解析出第一笔：${amount}${note}。\n其余请分开再记一次。`;
}

let aiParsing = false;

const field = () => byId<HTMLInputElement>('ai-note-input');

function setBusy(busy: boolean): void {
  const btn = byId<HTMLButtonElement>('ai-parse-btn');
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = busy ? BTN_BUSY : BTN_IDLE;
}

/** The manual editor for a new record, the sentence in its note and the reason in the hint. */
function fallback(sentence: string, reason: string): void {
  track('ai_fallback');
  openTxModal();
  const note = byId<HTMLTextAreaElement>('tx-note');
  if (note) note.value = firstChars(sentence, NOTE_KEEP_CHARS);
  showAiHint({ _fallbackReason: reason });
}

function clearField(): void {
  const f = field();
  if (f) f.value = '';
}

export async function aiParseNote(): Promise<void> {
  const sentence = (field()?.value ?? '').trim();
  if (!sentence) return warn(new Error(MSG_EMPTY_SENTENCE));
  if (aiParsing) return;
  aiParsing = true;
  setBusy(true);
  try {
    let answer: ParseNoteAnswer;
    try {
      answer =
        (await api<ParseNoteAnswer>('/api/ai/parse-note', {
          method: 'POST',
          body: { text: sentence, hint: { today: ymdStr(now()) } },
        })) ?? {};
    } catch (err) {
      fallback(sentence, aiFailureReason(err));
      return;
    }
    if (answer.ok && Array.isArray(answer.items) && answer.items.length > 1) {
      openMultiTxModal(answer.items);
      clearField();
      return;
    }
    if (answer.ok && answer.parsed && typeof answer.parsed === 'object') {
      const proposal: HintedProposal = { ...answer.parsed };
      if (answer.multi && typeof answer.multi === 'object') proposal._multi = answer.multi;
      if (answer.partial === true) {
        const go = await uiConfirm(partialMessage(proposal, proposal._multi), {
          title: '只记第一笔',
          okText: '只记这一笔',
          cancelText: '取消',
        });
        if (!go) return;
      }
      openTxModal(null, proposal);
      clearField();
      return;
    }
    fallback(sentence, aiAnswerReason(answer.degraded));
  } finally {
    aiParsing = false;
    setBusy(false);
  }
}

let bound = false;

export function bindAiEntry(): void {
  if (bound) return;
  bound = true;
  setTxHintWriter((line, ai) => showAiHint(ai, line));
  delegate(byId('ai-bar'), { parse: () => void aiParseNote() });
  field()?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      void aiParseNote();
    }
  });
}
