// The day view's one-sentence bar: the backend's AI turns the sentence into a proposal for the
// "新建日程" editor, which the user checks and saves. Every failure opens the empty editor with
// the sentence as its title and a hint line naming the reason; only an empty sentence is a notice.
import { aiAnswerReason, aiFailureReason, firstChars } from '../shell/aiReason';
import { api, warn } from '../shell/api';
import { now } from '../shell/clock';
import { ymdStr } from '../shell/dates';
import { byId } from '../shell/dom';
import { delegate } from '../shell/delegate';
import { bindVoiceMicFor } from '../shell/registry';
import { openModal, type EditorHint } from './editor';
import type { ItemProposal } from '../../contract/schedule';

export const MSG_EMPTY_SCHED = '先写一句：什么时候、做什么';
export const TITLE_KEEP_CHARS = 60;
const BTN_IDLE = 'AI 记录';
const BTN_BUSY = '解析中…';
const DEFAULT_TIME = '09:00';

export interface SchedProposal extends ItemProposal {
  confidence?: string;
  src?: { time?: string };
}

export interface ParseScheduleAnswer {
  ok?: boolean;
  parsed?: SchedProposal;
  degraded?: unknown;
}

/** The editor's hint for a proposal, or for a failure with its reason: the first case that applies. */
export function schedHintFor(p: SchedProposal | null, reason?: string): EditorHint {
  if (reason) return { text: `✍️ ${reason}，已转手动，原句帮你放进标题了`, warn: true };
  if (p?.confidence === 'low') return { text: '⚠️ AI 把握不大，时间/标题请核对后再保存', warn: true };
  if (p?.src?.time === 'default') {
    const t = String(p.dt ?? '').slice(11, 16);
    return { text: `⚠️ 没说具体时间，先按 ${/^\d{2}:\d{2}$/.test(t) ? t : DEFAULT_TIME} 填，请确认`, warn: true };
  }
  if (p?.confidence === 'medium') return { text: '✨ AI 已解析（时间/重复规则请核对）', warn: false };
  return { text: '✨ AI 已解析，请核对后保存', warn: false };
}

let parsing = false;
const input = () => byId<HTMLInputElement>('sched-ai-input');

function setBusy(busy: boolean): void {
  const btn = byId<HTMLButtonElement>('sched-parse-btn');
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = busy ? BTN_BUSY : BTN_IDLE;
}

function manual(sentence: string, reason: string): void {
  openModal(null, null, schedHintFor(null, reason));
  const title = byId<HTMLInputElement>('f-title');
  if (title) title.value = firstChars(sentence, TITLE_KEEP_CHARS);
}

export async function parseScheduleSentence(): Promise<void> {
  const sentence = (input()?.value ?? '').trim();
  if (!sentence) return warn(new Error(MSG_EMPTY_SCHED));
  if (parsing) return;
  parsing = true;
  setBusy(true);
  try {
    let answer: ParseScheduleAnswer;
    try {
      answer =
        (await api<ParseScheduleAnswer>('/api/ai/parse-schedule', {
          method: 'POST',
          body: { text: sentence, hint: { today: ymdStr(now()) } },
        })) ?? {};
    } catch (err) {
      manual(sentence, aiFailureReason(err));
      return;
    }
    if (answer.ok && answer.parsed && typeof answer.parsed === 'object') {
      openModal(null, answer.parsed, schedHintFor(answer.parsed));
      const f = input();
      if (f) f.value = '';
      return;
    }
    manual(sentence, aiAnswerReason(answer.degraded));
  } finally {
    parsing = false;
    setBusy(false);
  }
}

let bound = false;

export function bindSchedAiBar(): void {
  if (bound) return;
  bound = true;
  delegate(byId('sched-ai-bar'), { parse: () => void parseScheduleSentence() });
  // Dictation writes into the field only; parsing still waits for the button or Enter.
  bindVoiceMicFor('sched');
  input()?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      void parseScheduleSentence();
    }
  });
}
