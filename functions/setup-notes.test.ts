import { describe, expect, it } from 'vitest';
import type { DocData, Store } from '../platform/ports.js';
import { MAX_NOTES, setupNotes } from './setup-notes.js';

function memoryStore(docs: Record<string, DocData>): Store {
  return {
    async get(path: string) {
      return docs[path] ? { ...docs[path], id: path.split('/').pop()! } : null;
    },
    async set(path: string, data: DocData) {
      docs[path] = structuredClone(data);
    },
  } as unknown as Store;
}

function ctx(docs: Record<string, DocData>, uid = 'u1') {
  return { uid, email: null, store: memoryStore(docs), clock: { now: () => 1000 }, config: { ownerEmail: null, open: true, publicUrl: null } };
}

describe('setupNotes', () => {
  const household = () => ({ 'users/u1': { householdId: 'h1' }, 'households/h1': { members: ['u1'] } }) as Record<string, DocData>;

  it('appends trimmed notes to the household record', async () => {
    const docs = household();
    await setupNotes.handler(ctx(docs), { notes: ['Paid: every Friday', '  '] });
    await setupNotes.handler(ctx(docs), { notes: ['Also makes money from: eBay'] });
    expect(docs['setupNotes/h1'].lines).toEqual([
      { t: 'Paid: every Friday', by: 'u1', at: 1000 },
      { t: 'Also makes money from: eBay', by: 'u1', at: 1000 },
    ]);
  });

  it('keeps only the newest lines', async () => {
    const docs = household();
    await setupNotes.handler(ctx(docs), { notes: Array.from({ length: 100 }, (_, i) => `a${i}`) });
    await setupNotes.handler(ctx(docs), { notes: Array.from({ length: 100 }, (_, i) => `b${i}`) });
    await setupNotes.handler(ctx(docs), { notes: ['last'] });
    const lines = docs['setupNotes/h1'].lines as Array<{ t: string }>;
    expect(lines).toHaveLength(MAX_NOTES);
    expect(lines[0].t).toBe('a1');
    expect(lines.at(-1)!.t).toBe('last');
  });

  it.each([
    ['without a household', { 'users/u1': {} }, 'failed-precondition'],
    ['in a household the caller is not in', { 'users/u1': { householdId: 'h2' }, 'households/h2': { members: ['u9'] } }, 'permission-denied'],
  ])('refuses %s and writes nothing', async (_name, docs, status) => {
    const store = docs as Record<string, DocData>;
    await expect(setupNotes.handler(ctx(store), { notes: ['x'] })).rejects.toMatchObject({ status });
    expect(Object.keys(store).some((k) => k.startsWith('setupNotes/'))).toBe(false);
  });

  it.each([[{}], [{ notes: 'x' }], [{ notes: ['x'.repeat(201)] }], [{ notes: [], extra: 1 }]])('rejects input %j', (input) => {
    expect(setupNotes.schema.safeParse(input).success).toBe(false);
  });
});
