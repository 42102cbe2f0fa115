// The demo's typing animation as plain data, so its timing can be checked without a page.

export const DEMO_SENTENCE = '上周一买书花了100';

export const DEMO_TIMING = {
  /** From opening to the first letter. */
  firstLetter: 320,
  letter: 150,
  /** From the last letter to the result chips. */
  chips: 380,
  /** How long the finished sentence and chips stay before the line is cleared. */
  hold: 2600,
  /** From clearing to the first letter of the next pass. */
  again: 600,
} as const;

export interface DemoFrame {
  /** Milliseconds after the previous frame (the first frame of the first pass: at once). */
  delay: number;
  text: string;
  chips: boolean;
}

/**
 * One pass: clear, type letter by letter, show the chips. A repeat pass starts with the hold
 * of the previous one and waits `again` instead of `firstLetter` before typing.
 */
export function demoPass(sentence: string, repeat: boolean): DemoFrame[] {
  const letters = Array.from(sentence);
  const frames: DemoFrame[] = [{ delay: repeat ? DEMO_TIMING.hold : 0, text: '', chips: false }];
  letters.forEach((_, i) => {
    frames.push({
      delay: i === 0 ? (repeat ? DEMO_TIMING.again : DEMO_TIMING.firstLetter) : DEMO_TIMING.letter,
      text: letters.slice(0, i + 1).join(''),
      chips: false,
    });
  });
  frames.push({ delay: DEMO_TIMING.chips, text: sentence, chips: true });
  return frames;
}
