/*
 * Exercises latestRunner with jobs held open by a promise, so a test decides when a running job
 * ends. Jobs are pushed while the first is still held, the gate is opened, and idle() is awaited
 * before the recorded order is compared.
 */
import { describe, expect, it } from 'vitest';
import { latestRunner } from './serial.js';

/** A job that ends when told to. */
function gate() {
  // The Promise constructor calls its function at once, so open is set before gate returns.
  let open!: () => void;
  const done = new Promise<void>((r) => (open = r));
  return { done, open };
}

describe('draws of one card', () => {
  it('a draw asked for while a slow one runs waits; of several waiting only the newest runs', async () => {
    const ran: string[] = [];
    const slow = gate();
    const r = latestRunner<string>(async (job) => {
      ran.push(`start ${job}`);
      if (job === 'a') await slow.done;
      ran.push(`end ${job}`);
    }, () => {});
    r.push('a');
    r.push('b');
    r.push('c');
    // push runs the first job synchronously up to its await, so its start is already recorded; c
    // has meanwhile replaced b in the single waiting place.
    expect(ran).toEqual(['start a']);
    slow.open();
    await r.idle();
    expect(ran).toEqual(['start a', 'end a', 'start c', 'end c']);
  });

  it('draws that finish at once run at once, each of them', async () => {
    const ran: number[] = [];
    const r = latestRunner<number>((n) => void ran.push(n), () => {});
    for (const n of [1, 2, 3]) {
      r.push(n);
      await r.idle();
    }
    expect(ran).toEqual([1, 2, 3]);
  });

  it('a failed draw is reported and the next one still runs', async () => {
    const failures: unknown[] = [];
    const ran: string[] = [];
    const slow = gate();
    const r = latestRunner<string>(async (job) => {
      if (job === 'bad') {
        await slow.done;
        throw new Error('broken card');
      }
      ran.push(job);
    }, (e) => failures.push(e));
    r.push('bad');
    r.push('good');
    slow.open();
    await r.idle();
    expect(ran).toEqual(['good']);
    expect(failures).toEqual([new Error('broken card')]);
  });

  it('stops once its person has signed out', async () => {
    let live = true;
    const ran: string[] = [];
    const slow = gate();
    const r = latestRunner<string>(async (job) => {
      ran.push(job);
      if (job === 'a') await slow.done;
    }, () => {}, () => live);
    r.push('a');
    r.push('b');
    // live is asked before a job starts, not during one: a still finishes, then the loop ends and
    // drops b.
    live = false;
    slow.open();
    await r.idle();
    expect(ran).toEqual(['a']);
  });
});
