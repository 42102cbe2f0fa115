// A stand-in for an OpenAI-compatible transcription endpoint on 127.0.0.1: it records what it
// receives (the multipart form read back, the WAV file's bytes) and answers as told.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedCall {
  authorization: string;
  fields: Record<string, string>;
  wav: Buffer;
}

/** What to answer: a status and body, or 'hang' to never answer. */
export type FakeAnswer = { status: number; body: string } | 'hang';

export interface FakeAsr {
  baseUrl: string;
  calls: ReceivedCall[];
  answer: (call: ReceivedCall) => FakeAnswer | Promise<FakeAnswer>;
  close(): Promise<void>;
}

export const textAnswer = (text: string): FakeAnswer => ({ status: 200, body: JSON.stringify({ text }) });

export async function startFakeAsr(text = '昨天买菜花了45块'): Promise<FakeAsr> {
  const hanging = new Set<http.ServerResponse>();
  const fake: FakeAsr = {
    baseUrl: '',
    calls: [],
    answer: () => textAnswer(text),
    close: () =>
      new Promise((resolve) => {
        hanging.forEach((res) => res.destroy());
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      void (async () => {
        const form = await new Request('http://fake/', {
          method: 'POST',
          headers: { 'content-type': req.headers['content-type'] ?? '' },
          body: Buffer.concat(parts),
        }).formData();
        const fields: Record<string, string> = {};
        let wav = Buffer.alloc(0);
        for (const [name, value] of form.entries()) {
          if (typeof value === 'string') fields[name] = value;
          else wav = Buffer.from(await value.arrayBuffer());
        }
        const call = { authorization: req.headers.authorization ?? '', fields, wav };
        fake.calls.push(call);
        const answer = await fake.answer(call);
        if (answer === 'hang') {
          hanging.add(res);
          return;
        }
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.body);
      })().catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return fake;
}

/** Half a second (or `samples`) of 16-bit PCM where every sample is `value`, as standard Base64. */
export function pcmSlice(value: number, samples = 8000): string {
  const buf = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) buf.writeInt16LE(value, i * 2);
  return buf.toString('base64');
}
