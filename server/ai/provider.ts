// The AI provider: one interface, two implementations. The built-in rules need no outside
// service; the remote adapter asks an OpenAI-compatible chat endpoint first and hands every
// failure to the rules. Each answer says who answered, so the endpoints can say `degraded`.
import type { Settings } from '../settings';
import type { CatChoice } from './categories';
import { parseNote, type NoteParse } from './note';
import { parseSchedule, type ScheduleParse } from './schedule';
import { parseSms, type SmsParse } from './sms';
import { RemoteAi } from './remote';
import { classifyByRules, type ClassifyItem, type ClassifyResult } from './classify';

export interface AiHint {
  /** The user's calendar day "YYYY-MM-DD". */
  today: string;
  /** The time now "HH:MM", only when `today` is the server's own today ("半小时后"). */
  now?: string;
}

/** Who produced an answer: the remote model, or the built-in rules (offline or standing in). */
export type AnsweredBy = 'remote' | 'rules';

export interface Answered<T> {
  result: T;
  by: AnsweredBy;
}

export interface AiProvider {
  parseNote(text: string, hint: AiHint, cats: CatChoice): Promise<Answered<NoteParse>>;
  parseSchedule(text: string, hint: AiHint): Promise<Answered<ScheduleParse>>;
  parseSms(text: string, hint: AiHint): Promise<Answered<SmsParse>>;
  /** Categories for imported bill rows; the remote answer may leave rows out. */
  classifyItems(items: readonly ClassifyItem[], cats: CatChoice): Promise<Answered<ClassifyResult>>;
}

export class RulesAi implements AiProvider {
  parseNote(text: string, hint: AiHint, cats: CatChoice): Promise<Answered<NoteParse>> {
    return Promise.resolve({ result: parseNote(text, hint.today, cats), by: 'rules' });
  }
  parseSchedule(text: string, hint: AiHint): Promise<Answered<ScheduleParse>> {
    return Promise.resolve({ result: parseSchedule(text, hint.today, hint.now), by: 'rules' });
  }
  parseSms(text: string, hint: AiHint): Promise<Answered<SmsParse>> {
    return Promise.resolve({ result: parseSms(text, hint.today), by: 'rules' });
  }
  classifyItems(items: readonly ClassifyItem[], cats: CatChoice): Promise<Answered<ClassifyResult>> {
    return Promise.resolve({ result: classifyByRules(items, cats), by: 'rules' });
  }
}

/** The remote adapter when the three settings are given, else the rules alone. */
export function createAiProvider(settings: Settings): AiProvider {
  const { baseUrl, apiKey, model, timeoutMs } = settings.ai;
  if (baseUrl && apiKey && model) return new RemoteAi({ baseUrl, apiKey, model, timeoutMs });
  return new RulesAi();
}
