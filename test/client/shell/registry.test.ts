// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../schedule/page';

const shell = vi.hoisted(() => ({ api: vi.fn(), warn: vi.fn() }));
vi.mock('../../../client/shell/api', async (original) => ({
  ...(await original<typeof import('../../../client/shell/api')>()),
  api: shell.api,
  warn: shell.warn,
  getToken: () => 'tok',
  getUsername: () => 'u',
}));

let registry: typeof import('../../../client/shell/registry');

// Every domain bound once on the real page, as the entry does.
beforeAll(async () => {
  loadPage();
  shell.api.mockResolvedValue([]);
  for (const domain of ['schedule', 'bookkeeping', 'gifts', 'notes', 'posts', 'cards']) {
    await import(`../../../client/${domain}/index.ts`);
  }
  registry = await import('../../../client/shell/registry');
});

describe('onDataReplaced', () => {
  it('after a wipe or a restore, every store that caches the user data loads again', async () => {
    shell.api.mockClear();
    await registry.runDataReplaced();
    const paths = shell.api.mock.calls.map(([p]) => String(p).split('?')[0]);
    for (const p of [
      '/api/items',
      '/api/notes/page',
      '/api/experiences/page',
      '/api/gifts',
      '/api/categories',
      '/api/cards',
    ]) {
      expect(paths).toContain(p);
    }
    expect(paths).toContain('/api/transactions');
  });

  it('runs the hooks one after another, past a failing one', async () => {
    const seen: string[] = [];
    let release!: () => void;
    registry.onDataReplaced(async () => {
      await new Promise<void>((r) => (release = r));
      seen.push('slow');
    });
    registry.onDataReplaced(() => {
      throw new Error('broken');
    });
    registry.onDataReplaced(() => void seen.push('last'));
    const run = registry.runDataReplaced();
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    expect(seen).toEqual([]);
    release();
    await run;
    expect(seen).toEqual(['slow', 'last']);
  });
});
