// The page and the server agree on the backend functions: every function the page's folders call
// is one the server has, or one its folder marked as not on the server yet (so the call is not
// sent only to be refused); and no mark outlives the function's arrival on the server.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { functions } from '../functions/index.js';
import { screens } from './screens.js';

const root = join(import.meta.dirname, '..');

/** The folders the page entry loads, in its order. */
function pageFolders(): string[] {
  const entry = readFileSync(join(root, 'public/main.ts'), 'utf8');
  return [...entry.matchAll(/^import '\.\.\/([a-z_]+)\/index\.js';$/gm)].map((m) => m[1]);
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Names the page passes to callFunction as plain strings. */
function calledNames(folders: string[]): Set<string> {
  const out = new Set<string>();
  for (const dir of ['shell', ...folders]) {
    for (const file of sources(join(root, dir))) {
      for (const m of readFileSync(file, 'utf8').matchAll(/callFunction(?:<[^>]*>)?\(\s*'([A-Za-z]+)'/g)) out.add(m[1]);
    }
  }
  return out;
}

describe('backend functions the page calls', () => {
  it('are each on the server or marked by their folder as not there yet, and no mark is stale', async () => {
    const folders = pageFolders();
    expect(folders).toContain('money_in');
    for (const f of folders) await import(`../${f}/index.ts`);
    const onServer = (name: string) => Object.prototype.hasOwnProperty.call(functions, name);
    const marked = screens.all().flatMap((s) => (s.def.notOnServer ?? []).map((name) => [s.def.id, name] as const));

    const called = calledNames(folders);
    expect(called.size).toBeGreaterThan(0);
    const unknown = [...called].filter((name) => !onServer(name) && !screens.notOnServer(name));
    expect(unknown, 'called, but neither on the server nor marked').toEqual([]);
    const stale = marked.filter(([, name]) => onServer(name)).map(([id, name]) => `${id}: ${name}`);
    expect(stale, 'marked as not on the server, but the server has them now').toEqual([]);
  });

  it('a marked function fails at once with not-found and sends nothing', async () => {
    const { callFunction, setPlatform } = await import('./backend.js');
    const sent: string[] = [];
    setPlatform({ functions: { call: async (name: string) => void sent.push(name) } } as never);
    screens.define({ id: 'test-only', notOnServer: ['notYetThere'] });
    await expect(callFunction('notYetThere')).rejects.toMatchObject({ code: 'functions/not-found' });
    await callFunction('bizTrack');
    expect(sent).toEqual(['bizTrack']);
  });
});
