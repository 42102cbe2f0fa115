/*
 * Calls the functions behind the notes pane directly on plain objects, without a page, a server or
 * a mock. Most of it concerns recordItems, which merges notes and experiences into one list, keeps
 * the private ones, applies search and filter, and sorts. The fixtures share one time unless a
 * test overrides it, so the order then rests on the tie rule alone. The remaining functions turn a
 * record or a state into text, and the current day is passed in, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { emptyText, expBodyText, expShareMark, fmtNoteTime, recordItems } from '../../../client/notes/records';
import type { Note } from '../../../contract/notes';
import type { Experience } from '../../../contract/posts';

const note = (id: string, over: Partial<Note> = {}): Note => ({
  id,
  title: `记事${id}`,
  content: '',
  pinned: false,
  shared: 0,
  share_url: '',
  src_key: '',
  updated_at: '2026-03-01 10:00:00',
  ...over,
});
const exp = (id: string, over: Partial<Experience> = {}): Experience => ({
  id,
  title: `经验${id}`,
  title_auto: 0,
  content: '',
  category: '生活',
  pinned: false,
  shared: 0,
  share_url: '',
  unlisted: 0,
  updated_at: '2026-03-01 10:00:00',
  src_key: '',
  ...over,
});
/**
 * Kind and id together, since a note and an experience could bear the same id.
 */
const ids = (entries: ReturnType<typeof recordItems>) => entries.map((e) => `${e.kind}:${e.rec.id}`);

describe('recordItems', () => {
  it('keeps private records only: shared notes out, link-only experiences in, plaza ones out', () => {
    // y has a link but is unlisted, so it still counts as private; z is on the plaza and drops
    // out, as does the shared note b.
    const notes = [note('a'), note('b', { shared: 1, share_url: 'u' })];
    const exps = [exp('x'), exp('y', { shared: 1, unlisted: 1 }), exp('z', { shared: 1, unlisted: 0 })];
    expect(ids(recordItems(notes, exps, '', 'all'))).toEqual(['note:a', 'exp:x', 'exp:y']);
    expect(ids(recordItems(notes, exps, '', 'note'))).toEqual(['note:a']);
    expect(ids(recordItems(notes, exps, '', 'exp'))).toEqual(['exp:x', 'exp:y']);
  });

  it('orders pinned first, then newest, ties keeping notes before experiences in backend order', () => {
    // The older pin is given first, so input order alone would fail. An empty time compares lower
    // than any date and puts notime last.
    const notes = [
      note('old-pin', { pinned: true, updated_at: '2026-01-01 08:00:00' }),
      note('new-pin', { pinned: true, updated_at: '2026-02-01 08:00:00' }),
      note('tie1', { updated_at: '2026-03-01 10:00:00' }),
      note('notime', { updated_at: '' }),
    ];
    const exps = [
      exp('newest', { updated_at: '2026-04-01 09:00:00' }),
      exp('tie2', { updated_at: '2026-03-01 10:00:00' }),
    ];
    // Pinning outweighs time: both pins, of January and February, stand before the unpinned
    // experience of April.
    expect(ids(recordItems(notes, exps, '', 'all'))).toEqual([
      'note:new-pin',
      'note:old-pin',
      'exp:newest',
      'note:tie1',
      'exp:tie2',
      'note:notime',
    ]);
  });

  it('searches case-insensitively over title and content, and the category of experiences', () => {
    const notes = [
      note('a', { content: 'xx aBC yy' }),
      note('b', { title: '理财笔记' }),
      note('c', { content: '数码' }),
    ];
    const exps = [exp('x', { category: '数码' }), exp('y', { title: 'ABC 方法' })];
    // The search is trimmed and matches aBC in a note's content and ABC in an experience's title.
    expect(ids(recordItems(notes, exps, '  Abc ', 'all'))).toEqual(['note:a', 'exp:y']);
    // The word stands in the content of c but in nothing except the category of x.
    expect(ids(recordItems(notes, exps, '数码', 'all'))).toEqual(['note:c', 'exp:x']);
    expect(recordItems(notes, exps, '没有的词', 'all')).toEqual([]);
  });

  it('chooses the empty text by filter and by whether anything is loaded', () => {
    expect(emptyText('all', true)).toEqual(['没有匹配的内容']);
    expect(emptyText('note', false)).toEqual(['还没有记事', '点上方「＋记事」记一条（默认私密）']);
    expect(emptyText('exp', false)[0]).toBe('还没有未公开的经验');
  });
});

describe('helpers', () => {
  it('fmtNoteTime shows 今天 for today and the date otherwise', () => {
    // Months count from 0, so this is 5 March. The time of day plays no part in what counts as
    // today: 08:30 is 今天 and 23:59 of the day before is not.
    const today = new Date(2026, 2, 5, 12, 0);
    expect(fmtNoteTime('2026-03-05 08:30:12', today)).toBe('今天 08:30');
    expect(fmtNoteTime('2026-03-04 23:59:59', today)).toBe('2026-03-04 23:59');
    expect(fmtNoteTime('', today)).toBe('');
  });

  it('expBodyText leaves out the first line only when the title was made from it', () => {
    // The body comes back trimmed, without its final line break.
    expect(expBodyText({ content: '第一行\n第二行\n', title_auto: 1 })).toBe('第二行');
    // Blank lines at the top do not count as the first line; the one dropped here is the third.
    expect(expBodyText({ content: '\n  \n第一行\n第二行', title_auto: 1 })).toBe('第二行');
    expect(expBodyText({ content: '第一行\n第二行', title_auto: 0 })).toBe('第一行\n第二行');
  });

  it('expShareMark tells link-only from plaza sharing', () => {
    // toMatchObject compares the named fields and lets the mark carry others.
    expect(expShareMark({ unlisted: 1 })).toMatchObject({
      text: '🔗 链接分享',
      tip: '有分享链接、不进广场',
      tone: 'link',
    });
    expect(expShareMark({ unlisted: 0 })).toMatchObject({ text: '🌐 广场公开', tip: '广场可见', tone: 'plaza' });
  });
});
