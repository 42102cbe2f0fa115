// Every field a route's schema names has a Chinese label for refusals, found from the routes the
// app really registers; and a refusal names the field that way.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fieldLabel } from '../../contract/fieldLabels';
import { buildTestApp, type TestApp } from '../helpers/testApp';
import { routesSeen } from '../helpers/routeTable';

// vitest lifts this call above the imports, so the app helper loads the recording fastify and its
// routes land in routesSeen. The factory imports its helper dynamically because the static imports
// have not run when it is set up.
vi.mock('fastify', async (orig) => (await import('../helpers/routeTable')).recordingFastify(orig));
const withSchema = () => routesSeen.filter((r) => r.schema) as { url: string; schema: Record<string, unknown> }[];

interface Node {
  properties?: Record<string, Node>;
  items?: Node;
}

/** Every field path of a schema: list rows are written as "0". */
function paths(node: Node | undefined, prefix: string[] = []): string[][] {
  if (!node) return [];
  if (node.items) return paths(node.items, [...prefix, '0']);
  // A leaf answers its own path, which the caller below filters out because it has listed that
  // name already. A body whose items are rows with a date gives ["items"] and ["items", "0",
  // "date"]; the bare row path ["items", "0"] is not listed.
  if (!node.properties) return prefix.length ? [prefix] : [];
  return Object.entries(node.properties).flatMap(([name, child]) => [
    [...prefix, name],
    ...paths(child, [...prefix, name]).filter((p) => p.length > prefix.length + 1),
  ]);
}

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

describe('field labels', () => {
  it('cover every body, query and path field of every route', () => {
    const seen = withSchema();
    // Without this floor, a recorder that caught no routes would leave missing empty and the test
    // would pass having checked nothing.
    expect(seen.length).toBeGreaterThan(20);
    const missing: string[] = [];
    for (const { url, schema } of seen) {
      for (const part of ['body', 'querystring', 'params'] as const) {
        for (const path of paths(schema[part] as Node | undefined)) {
          const label = fieldLabel(url, path);
          // A label fails without a Han character, or with two or more lower-case letters or
          // underscores in a row, the mark of a raw field name such as bill_day. Capitals and
          // single letters pass.
          if (!/\p{Script=Han}/u.test(label) || /[a-z_]{2,}/.test(label)) missing.push(`${url} ${path.join('.')}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it.each([
    [
      'a note over the schema cap',
      '/api/notes',
      { title: 't', content: 'x'.repeat(100_001) },
      '「内容」过长（最多 100000 个字符）',
    ],
    [
      'a gift without its person',
      '/api/gifts',
      { direction: 'given', event_type: '婚礼', amount: 1, date: '2026-01-01' },
      '缺少必填项「随礼对象」',
    ],
    [
      'a card whose bank is a number',
      '/api/cards',
      { bank: 5, bill_day: 1, due_day: 2 },
      '「银行 / 卡名」的类型不正确',
    ],
    [
      'a row of an import',
      '/api/import/confirm',
      { items: [{ date: '2026-01-01', amount: 'x', desc: 'd', kind: 'expense', category: 'c' }] },
      '「第 1 条账单明细的金额」的类型不正确',
    ],
  ])('%s is named as its form labels it', async (_name, url, payload, detail) => {
    const u = await t.newUser();
    const res = await t.app.inject({ method: 'POST', url, payload, headers: u.auth });
    expect(res.json()).toEqual({ detail, code: 'invalid_field' });
  });
});
