// Client domains meet only through the shell's registry: a domain imports `client/shell/`,
// `contract/` and its own folder, and nothing of another domain. The one allowed edge is the
// notes pane using the posts side (its editor, reader and the records store); never the reverse.
// The shell itself never imports a domain, except its entry, which binds every domain once.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const CLIENT = path.resolve(__dirname, '../../client');
const ENTRY = path.join(CLIENT, 'shell/main.ts');
const ALLOWED: Record<string, string[]> = { notes: ['posts'] };

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return /\.ts$/.test(e.name) ? [full] : [];
  });
}

/** Every module a file names: static imports, re-exports and dynamic imports. */
function specifiers(text: string): string[] {
  const re = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;
  return [...text.matchAll(re)].map((m) => m[1]);
}

/** `client/<domain>/…` → the domain; `contract/…` → 'contract'; anything else → null. */
function areaOf(file: string): string | null {
  const rel = path.relative(path.resolve(CLIENT, '..'), file).split(path.sep);
  if (rel[0] === 'client' && rel.length > 2) return rel[1];
  if (rel[0] === 'contract') return 'contract';
  return null;
}

function crossings(): string[] {
  const bad: string[] = [];
  for (const file of sources(CLIENT)) {
    if (file === ENTRY) continue;
    const from = areaOf(file)!;
    for (const spec of specifiers(readFileSync(file, 'utf8'))) {
      if (!spec.startsWith('.')) continue;
      const to = areaOf(path.resolve(path.dirname(file), spec));
      if (to === null || to === from || to === 'contract') continue;
      if (to === 'shell' && from !== 'shell') continue;
      if ((ALLOWED[from] ?? []).includes(to)) continue;
      bad.push(`${path.relative(CLIENT, file)} → ${spec}`);
    }
  }
  return bad;
}

describe('client imports', () => {
  it('finds the imports it scans for', () => {
    expect(
      specifiers(
        `import { a } from '../shell/x';\nexport { b } from "./y";\nimport './z';\nawait import('../gifts/q');`,
      ),
    ).toEqual(['../shell/x', './y', './z', '../gifts/q']);
    expect(areaOf(path.join(CLIENT, 'gifts/reader.ts'))).toBe('gifts');
    expect(areaOf(path.join(CLIENT, 'accounts/dataConsole/console.ts'))).toBe('accounts');
  });

  it('no domain imports another, and the shell imports none', () => {
    expect(crossings()).toEqual([]);
  });
});
