// The reminder sound: a rising C-major arpeggio, then the title spoken in Chinese while the
// page is visible. Every failure is swallowed: a reminder without sound still shows.

type AudioCtor = typeof AudioContext;

interface SpeechPlugin {
  speak(opts: { text: string; lang: string; rate: number; volume: number }): unknown;
}

/** C5, E5, G5, C6. */
export const CHIME_NOTES = [523.25, 659.25, 783.99, 1046.5] as const;
const NOTE_STEP_S = 0.28;
const ATTACK_S = 0.02;
const RELEASE_S = 0.26;
const PEAK = 0.9;
const FLOOR = 0.0001;
export const SPEAK_DELAY_MS = 1000;

let audio: AudioContext | null = null;

/** One context for the page's life: browsers cap how many may exist. */
function audioContext(): AudioContext | null {
  if (audio) return audio;
  const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  const Ctor = w.AudioContext ?? w.webkitAudioContext;
  if (!Ctor) return null;
  audio = new Ctor();
  return audio;
}

export function playChime(): void {
  try {
    const ctx = audioContext();
    if (!ctx) return;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    CHIME_NOTES.forEach((freq, i) => {
      const start = ctx.currentTime + i * NOTE_STEP_S;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'triangle';
      osc.frequency.setValueAtTime(freq, start);
      gain.gain.setValueAtTime(FLOOR, start);
      gain.gain.exponentialRampToValueAtTime(PEAK, start + ATTACK_S);
      gain.gain.exponentialRampToValueAtTime(FLOOR, start + RELEASE_S);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(start);
      osc.stop(start + NOTE_STEP_S);
    });
  } catch {
    /* no audio output */
  }
}

function speechPlugin(): SpeechPlugin | undefined {
  try {
    const plugin = (window as unknown as { Capacitor?: { Plugins?: { TextToSpeech?: SpeechPlugin } } }).Capacitor
      ?.Plugins?.TextToSpeech;
    return plugin && typeof plugin.speak === 'function' ? plugin : undefined;
  } catch {
    return undefined;
  }
}

/** Speaks through the Android shell's plugin when present, else the host's speech synthesis. */
export function speak(text: string): void {
  try {
    const plugin = speechPlugin();
    if (plugin) {
      const r = plugin.speak({ text, lang: 'zh-CN', rate: 1, volume: 1 });
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
      return;
    }
    const synth = window.speechSynthesis;
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return;
    synth.cancel();
    const u = new SpeechSynthesisUtterance(text);
    u.lang = 'zh-CN';
    u.rate = 1;
    u.volume = 1;
    u.pitch = 1;
    synth.speak(u);
  } catch {
    /* no speech */
  }
}

/**
 * Chime, then "您有日程提醒：" + title a second later. Nothing is spoken while the page is hidden:
 * the Android shell speaks then, and two voices would talk over each other.
 */
export function ring(title: string): void {
  playChime();
  setTimeout(() => {
    // The page may be gone by then (a closed document has no visibility to ask).
    if (typeof document !== 'undefined' && document.visibilityState === 'visible') speak(`您有日程提醒：${title}`);
  }, SPEAK_DELAY_MS);
}
