// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindDemo } from '../../../client/accounts/demo';
import { DEMO_SENTENCE, demoPass } from '../../../client/accounts/demoTimeline';
import { authRegion, el } from './authPage';

describe('demo timeline', () => {
  it('first pass: at once clear, 320 ms to the first letter, 150 ms per letter, chips 380 ms after the last', () => {
    // Three characters give five steps: one clear step, one per letter, each carrying the whole
    // text so far, and one that repeats the full text with the chips. Each delay counts from the
    // step before it, not from the start.
    const pass = demoPass('上周一', false);
    expect(pass).toEqual([
      { delay: 0, text: '', chips: false },
      { delay: 320, text: '上', chips: false },
      { delay: 150, text: '上周', chips: false },
      { delay: 150, text: '上周一', chips: false },
      { delay: 380, text: '上周一', chips: true },
    ]);
  });

  it('a repeat pass holds 2600 ms, clears, and waits 600 ms before typing', () => {
    const [clear, first] = demoPass(DEMO_SENTENCE, true);
    expect(clear).toEqual({ delay: 2600, text: '', chips: false });
    expect(first.delay).toBe(600);
    // The two extra steps are the clear at the start and the chips at the end. `Array.from` counts
    // whole characters rather than UTF-16 units, so a surrogate pair would count as one typed
    // letter.
    expect(demoPass(DEMO_SENTENCE, true)).toHaveLength(Array.from(DEMO_SENTENCE).length + 2);
  });
});

describe('demo panel', () => {
  const line = () => el('demo-typing').textContent;
  const chipsShown = () => !el('demo-chips').hidden;
  // Tests call this after `bindDemo` has run, so the motion preference has to be read when the
  // panel opens, not when it is bound.
  const reduceMotion = (reduce: boolean) =>
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduce && q.includes('reduce'), media: q }));

  beforeEach(() => {
    document.body.innerHTML = authRegion();
    // Fake timers go in before `bindDemo`, so no step can land on a real clock.
    vi.useFakeTimers();
    bindDemo();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('types while open, loops, and stops when the panel is hidden by any path', async () => {
    reduceMotion(false);
    const panel = el('demo-modal');
    panel.hidden = false;
    // 319 ms and then 1 ms pin the first letter to exactly 320 ms after opening.
    await vi.advanceTimersByTimeAsync(319);
    expect(line()).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(line()).toBe('上');
    // The first letter is already on the line, so nine more steps of 150 ms complete the sentence.
    await vi.advanceTimersByTimeAsync(150 * 9);
    expect(line()).toBe(DEMO_SENTENCE);
    expect(chipsShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(380);
    expect(chipsShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(2600);
    expect(line()).toBe('');
    expect(chipsShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(line()).toBe('上');

    // Hidden directly, the way the host's back action does it: the animation must stop.
    panel.hidden = true;
    // Advancing by zero lets the reaction to the hidden panel run without reaching any later step;
    // the timer count then shows that nothing is left scheduled.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);

    // Reopening starts over from a clear line.
    panel.hidden = false;
    await vi.advanceTimersByTimeAsync(0);
    expect(line()).toBe('');
    // 320 ms, not 600 ms: a reopened panel begins with a first pass, not with a repeat.
    await vi.advanceTimersByTimeAsync(320);
    expect(line()).toBe('上');
  });

  it('with reduced motion shows the whole sentence and the chips at once and starts no timer', async () => {
    reduceMotion(true);
    el('demo-modal').hidden = false;
    await vi.advanceTimersByTimeAsync(0);
    expect(line()).toBe(DEMO_SENTENCE);
    expect(chipsShown()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
