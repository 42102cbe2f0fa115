// Push-to-talk in Chromium with a fake microphone playing a tone, against the real server relaying
// to a fake transcription endpoint; and a server without dictation, and a page over plain http.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DESKTOP,
  describeE2E,
  launchBrowser,
  openPage,
  registerUser,
  shot,
  startServer,
  type E2EContext,
  type E2EServer,
} from './harness';
import { startFakeAsr, type FakeAsr } from '../test/helpers/fakeAsr';

/**
 * Given to the fake transcription service as its answer, and so the text expected in either input
 * field, whatever the microphone plays.
 */
const SPOKEN = '昨天买菜花了45块';

/** A WAV of a 440 Hz tone, 48 kHz mono 16-bit, for the fake microphone to loop. */
function toneWav(file: string, seconds = 3, rate = 48000): void {
  // With the defaults this is 3 × 48000 = 144,000 samples. At two bytes each they take 288,000
  // bytes, after a header of 44.
  const n = seconds * rate;
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0, 'ascii');
  // A RIFF size leaves out the first eight bytes of the file: 36 + 288,000 here, for a file of
  // 288,044 bytes.
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of two-byte samples, so 96,000 at 48 kHz. The next two fields
  // are the bytes per frame and the bits per sample, and all three must agree.
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(n * 2, 40);
  // The peak of 12000 is well inside the 16-bit limit of 32767, so nothing clips, yet it is loud
  // enough for the later test to tell the tone from silence.
  for (let i = 0; i < n; i++)
    buf.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000), 44 + i * 2);
  fs.writeFileSync(file, buf);
}

describeE2E('voice input: hold to talk into either bar', () => {
  let fake: FakeAsr;
  let withAsr: E2EServer;
  let withoutAsr: E2EServer;
  let browser: Browser;
  let dir: string;
  // A function, because `browser` and the servers are only assigned in `beforeAll`, and because
  // the tests choose between two servers.
  const e = (server: E2EServer): E2EContext => ({ server, browser });

  // The order is fixed by what each step needs: the server takes the address of the fake service,
  // and the browser takes the path of the tone file and the port of the server.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-voice-'));
    const wav = path.join(dir, 'tone.wav');
    toneWav(wav);
    fake = await startFakeAsr(SPOKEN);
    [withAsr, withoutAsr] = await Promise.all([
      startServer({
        ASR_BASE_URL: fake.baseUrl,
        ASR_API_KEY: 'sk-e2e',
        ASR_MODEL: 'whisper-zh',
        ASR_PARTIAL_MS: '500',
      }),
      startServer(),
    ]);
    const port = new URL(withAsr.baseUrl).port;
    browser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
      `--host-resolver-rules=MAP voice.test 127.0.0.1:${port}`,
    ]);
  }, 120_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were never
    // assigned.
    await browser?.close();
    await Promise.all([withAsr?.stop(), withoutAsr?.stop()]);
    await fake?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A signed-in page; requests for the microphone and for parsing are counted. */
  async function signedIn(
    server: E2EServer,
    origin = server.baseUrl,
    viewport?: { width: number; height: number },
    colorScheme?: 'light' | 'dark',
  ) {
    const user = await registerUser(server.baseUrl);
    const opened = await openPage(e(server), { session: user, viewport, colorScheme });
    // Added before `goto`, because an init script applies to later navigations and runs ahead of
    // the page's own scripts. The count starts at 0 again with each load.
    await opened.context.addInitScript(() => {
      const w = window as unknown as { __mic: number };
      w.__mic = 0;
      const md = navigator.mediaDevices;
      // `mediaDevices` is undefined on an insecure page, so the wrapper is skipped there and the
      // count stays 0.
      if (md?.getUserMedia) {
        // Bound to its owner, since the browser rejects `getUserMedia` when it is called without
        // it.
        const real = md.getUserMedia.bind(md);
        md.getUserMedia = (c) => {
          w.__mic++;
          return real(c);
        };
      }
    });
    const parses: string[] = [];
    // Keeps the request bodies and not just a count, so that a test can see whether the session
    // was closed as cancelled.
    const closes: string[] = [];
    opened.page.on('request', (r) => {
      if (r.url().includes('/api/ai/parse')) parses.push(r.url());
      if (r.url().includes('/api/asr/close')) closes.push(r.postData() ?? '');
    });
    // `origin` can differ from the address used for registering, which lets the http test open the
    // same server under another host name.
    await opened.page.goto(origin);
    await opened.page.locator('#main-view').waitFor({ state: 'visible' });
    return { ...opened, parses, closes };
  }
  const micAsked = (page: Page) => page.evaluate(() => (window as unknown as { __mic: number }).__mic);

  // Presses and does not release: the caller must call `mouse.up`. The point is returned so that a
  // test can slide away from it.
  async function holdCenter(page: Page) {
    const box = (await page.locator('#voice-hold').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    return { x, y };
  }

  async function openTx(page: Page) {
    await page.click('#tab-txs');
    await page.locator('#ai-bar').waitFor({ state: 'visible' });
    await page.click('#ai-mic-btn');
    await page.locator('#voice-modal').waitFor({ state: 'visible' });
  }

  it('hold and release: the words arrive live, then stay in the field with the hint; nothing parsed', async () => {
    const p = await signedIn(withAsr);
    await openTx(p.page);
    expect(await p.page.textContent('#voice-status')).toBe('按住下面的按钮开始说话');
    expect(await p.page.textContent('#voice-tip')).toBe('按住说话，松手结束（最长 0:30）');
    // The fake service is shared by the tests of this file, so earlier calls are dropped to keep
    // `at(-1)` within this recording.
    fake.calls.length = 0;
    await holdCenter(p.page);
    await expect.poll(() => p.page.textContent('#voice-status'), { timeout: 5000 }).toBe('正在录音');
    // The words arrive live, in the overlay and in the field, while the button is still held.
    await expect.poll(() => p.page.textContent('#voice-live'), { timeout: 5000 }).toBe(SPOKEN);
    expect(await p.page.inputValue('#ai-note-input')).toBe(SPOKEN);
    expect(await p.page.textContent('#voice-status')).toBe('正在录音');
    await p.page.waitForTimeout(500);
    await shot(p.page, 'voice-recording-390');
    await p.page.mouse.up();
    await p.page.locator('#voice-modal').waitFor({ state: 'hidden' });
    expect(await p.page.inputValue('#ai-note-input')).toBe(SPOKEN);
    expect(await p.page.textContent('#ai-bar-hint')).toBe('🎤 听写完成，核对或改一下文字，再点「AI 记账」（或按回车）');
    // Dictation only fills the field; nothing is sent for parsing until the user asks for it.
    expect(p.parses).toEqual([]);
    // The final call got the whole recording: about two seconds at 16 kHz, mono 16-bit.
    const wav = fake.calls.at(-1)!.wav;
    // Channels, sample rate and bits per sample, read from their places in the header.
    expect([wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([1, 16000, 16]);
    // The size of the data in bytes, divided by 2 bytes a sample and 16,000 samples a second,
    // gives seconds. The limit of 1.2 s means more than 38,400 bytes.
    expect(wav.readUInt32LE(40) / 2 / 16000).toBeGreaterThan(1.2);
    // The tone came through the conversion: loud samples, not silence.
    let peak = 0;
    // Starts after the 44-byte header and moves one 16-bit sample at a time.
    for (let at = 44; at < wav.length; at += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(at)));
    expect(peak).toBeGreaterThan(3000);
    expect(fake.calls.at(-1)!.authorization).toBe('Bearer sk-e2e');
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('slide up and release: cancelled, the field restored, the session closed', async () => {
    const p = await signedIn(withAsr);
    await p.page.click('#tab-txs');
    // Text typed beforehand, so that restoring the field can be told from merely emptying it.
    await p.page.fill('#ai-note-input', '原来的字');
    await p.page.click('#ai-mic-btn');
    await p.page.locator('#voice-modal').waitFor({ state: 'visible' });
    const { x, y } = await holdCenter(p.page);
    await expect.poll(() => p.page.textContent('#voice-status'), { timeout: 5000 }).toBe('正在录音');
    // Screen coordinates grow downwards, so this is 60 px up. The button is still held: the status
    // changes now, but the cancelling happens on release.
    await p.page.mouse.move(x, y - 60);
    await expect.poll(() => p.page.textContent('#voice-status')).toBe('松开手指，取消发送');
    await shot(p.page, 'voice-canceling-390');
    await p.page.mouse.up();
    await p.page.locator('#voice-modal').waitFor({ state: 'hidden' });
    expect(await p.page.inputValue('#ai-note-input')).toBe('原来的字');
    expect(await p.page.textContent('#ai-bar-hint')).toBe('已取消这段语音');
    // The closing request may leave after the overlay has gone, so it is polled for.
    await expect.poll(() => p.closes.length).toBe(1);
    expect(JSON.parse(p.closes[0]!)).toMatchObject({ cancel: true });
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('the back action during a recording cancels it', async () => {
    const p = await signedIn(withAsr);
    await p.page.click('#tab-txs');
    await p.page.fill('#ai-note-input', '原来的字');
    await p.page.click('#ai-mic-btn');
    await p.page.locator('#voice-modal').waitFor({ state: 'visible' });
    await holdCenter(p.page);
    await expect.poll(() => p.page.textContent('#voice-status'), { timeout: 5000 }).toBe('正在录音');
    // Goes back with the button still down. The release that follows finds no recording and must
    // not change the field.
    await p.page.goBack();
    await p.page.locator('#voice-modal').waitFor({ state: 'hidden' });
    await p.page.mouse.up();
    expect(await p.page.inputValue('#ai-note-input')).toBe('原来的字');
    await expect.poll(() => p.closes.length).toBe(1);
    expect(await p.page.getAttribute('#ai-mic-btn', 'aria-pressed')).toBe('false');
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('a quick tap is too short and leaves the overlay open for another try', async () => {
    const p = await signedIn(withAsr, withAsr.baseUrl, undefined, 'dark');
    await openTx(p.page);
    await holdCenter(p.page);
    // Released at once, without waiting for the recording status as the other tests do.
    await p.page.mouse.up();
    await expect.poll(() => p.page.textContent('#voice-tip')).toBe('说话时间太短，按住多说一会儿');
    await shot(p.page, 'voice-too-short-390-dark');
    // The overlay is back in its idle state, so another press can start a new recording without
    // reopening it.
    expect(await p.page.textContent('#voice-status')).toBe('按住下面的按钮开始说话');
    expect(await p.page.isVisible('#voice-modal')).toBe(true);
    expect(await p.page.inputValue('#ai-note-input')).toBe('');
    await p.page.keyboard.press('Escape');
    await p.page.locator('#voice-modal').waitFor({ state: 'hidden' });
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('the schedule bar takes dictation too', async () => {
    const p = await signedIn(withAsr, withAsr.baseUrl, DESKTOP);
    // No tab is clicked first: the schedule is the view the page opens on.
    await p.page.locator('#sched-ai-bar').waitFor({ state: 'visible' });
    await p.page.click('#sched-mic-btn');
    await p.page.locator('#voice-modal').waitFor({ state: 'visible' });
    await shot(p.page, 'voice-idle-1280');
    await holdCenter(p.page);
    await expect.poll(() => p.page.textContent('#voice-status'), { timeout: 5000 }).toBe('正在录音');
    // Holds long enough not to be turned away as too short; the live words are not checked here,
    // only the final text.
    await p.page.waitForTimeout(1500);
    await p.page.mouse.up();
    await p.page.locator('#voice-modal').waitFor({ state: 'hidden' });
    expect(await p.page.inputValue('#sched-ai-input')).toBe(SPOKEN);
    expect(await p.page.textContent('#sched-ai-hint')).toBe(
      '🎤 听写完成，核对或改一下文字，再点「AI 记录」（或按回车）',
    );
    expect(p.parses).toEqual([]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('without a transcription service the microphone says so and is never asked for', async () => {
    const p = await signedIn(withoutAsr);
    await p.page.click('#tab-txs');
    await p.page.click('#ai-mic-btn');
    await expect
      .poll(() => p.page.textContent('#ai-bar-hint'))
      .toBe('🎤 语音功能还没配置好（服务端缺 ASR Key），先用键盘输入');
    expect(await p.page.isVisible('#voice-modal')).toBe(false);
    // The refusal comes before `getUserMedia` is called, so the user sees no permission prompt for
    // a feature that cannot work.
    expect(await micAsked(p.page)).toBe(0);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('over plain http the HTTPS hint shows and the microphone is never asked for', async () => {
    // This server does have transcription, so the hint can only come from the insecure address.
    const p = await signedIn(withAsr, 'http://voice.test/');
    await p.page.click('#sched-mic-btn');
    await expect
      .poll(() => p.page.textContent('#sched-ai-hint'))
      .toBe('🎤 语音输入需要安全连接（HTTPS 或 App 内使用），当前页面是 http，先用键盘输入');
    expect(await p.page.isVisible('#voice-modal')).toBe(false);
    expect(await micAsked(p.page)).toBe(0);
    await p.context.close();
  });
});
