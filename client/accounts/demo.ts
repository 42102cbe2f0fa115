// The one-minute demo panel. It never calls the backend: the typing line is played from a fixed
// timeline while the panel is visible, and stops whichever way the panel gets hidden (its back
// button, the host's back action, another close), because it watches the `hidden` attribute.
import { byId } from '../shell/dom';
import { openDocModal } from '../shell/modal';
import { DEMO_SENTENCE, demoPass, type DemoFrame } from './demoTimeline';

export const DEMO_PANEL = 'demo-modal';

let timer: ReturnType<typeof setTimeout> | undefined;
const watched = new WeakSet<HTMLElement>();

function prefersReducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

function draw(frame: Pick<DemoFrame, 'text' | 'chips'>): void {
  const line = byId('demo-typing');
  const chips = byId('demo-chips');
  if (line) line.textContent = frame.text;
  if (chips) chips.hidden = !frame.chips;
}

function stop(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}

function play(frames: DemoFrame[], index: number): void {
  if (index >= frames.length) {
    play(demoPass(DEMO_SENTENCE, true), 0);
    return;
  }
  const frame = frames[index];
  const run = () => {
    // The page may be gone while a step waits (a closed document): the loop ends there.
    if (typeof document === 'undefined') return stop();
    draw(frame);
    play(frames, index + 1);
  };
  if (frame.delay === 0) run();
  else timer = setTimeout(run, frame.delay);
}

function start(): void {
  stop();
  if (prefersReducedMotion()) {
    draw({ text: DEMO_SENTENCE, chips: true });
    return;
  }
  play(demoPass(DEMO_SENTENCE, false), 0);
}

/** Starts and stops the animation with the panel's visibility. Safe to call more than once. */
export function bindDemo(): void {
  const panel = byId(DEMO_PANEL);
  if (!panel || watched.has(panel)) return;
  watched.add(panel);
  // Showing again always restarts from a clear line, even when hide and show fell in one task.
  new MutationObserver(() => (panel.hidden ? stop() : start())).observe(panel, {
    attributes: true,
    attributeFilter: ['hidden'],
  });
  if (!panel.hidden) start();
}

export function openDemo(): void {
  bindDemo();
  openDocModal(DEMO_PANEL);
}
