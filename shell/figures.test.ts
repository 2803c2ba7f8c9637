/*
 * Holds the figures a render shares against the engine's own answers: the side goal by day, the
 * two cash projections and the side gig's name. input() makes one small household in which only
 * the side gig's settings vary; the engine builds a model from it, and buildFigures receives
 * engine, model and input together.
 */
import { describe, expect, it, vi } from 'vitest';
import { addDays, createEngine, sideGoalOn, type MoneyInput } from '../engine/index.js';
import { AHEAD_DAYS, buildFigures } from './figures.js';

const TODAY = '2026-03-10';

/**
 * Rent of 900 against 300 in cash leaves a shortfall, so the goal comes out above zero.
 */
function input(side: Record<string, unknown>): MoneyInput {
  return {
    me: 'u1',
    today: TODAY,
    people: { u1: { name: 'Ana', addons: { side } } },
    house: { members: ['u1'], settings: { everydayMonthly: 608 } },
    bills: [{ id: 'b1', n: 'Rent', a: 900, day: 5, c: 'Rent & housing', autopay: true, by: 'u1' }],
    side: [{ id: 's1', d: '2026-03-09', amt: 40, by: 'u1' }],
    accounts: [{ id: 'a1', n: 'Checking', kind: 'cash', v: 300 }],
  };
}

describe('the goal a render shares', () => {
  it.each([
    ['every day worked', { label: 'DoorDash' }],
    ['three work days', { label: 'DoorDash', days: [1, 3, 5] }],
    ['one work day', { days: [0] }],
  ])('%s: each day of a fortnight has the engine\'s own goal', (_n, side) => {
    const engine = createEngine();
    const inp = input(side);
    const model = engine.buildMoneyModel(inp);
    const goal = buildFigures(engine, model, inp).goal;
    // Runs from 2026-03-07 to 2026-03-20, so each weekday comes up twice, on both sides of today.
    for (let i = -3; i < 11; i++) {
      const k = addDays(TODAY, i);
      expect(goal.on(k), k).toBe(sideGoalOn(model, k));
    }
    // Without this, the loop could pass by comparing zeros with zeros.
    expect(goal.perDay).toBeGreaterThan(0);
  });
});

describe('the 45-day projections', () => {
  it('are the engine\'s, made at most once each however often they are read, and only when read', () => {
    const engine = createEngine();
    const inp = input({ label: 'DoorDash' });
    const model = engine.buildMoneyModel(inp);
    // The spy still runs the real projection and only records its calls.
    const project = vi.spyOn(engine, 'projectCash');
    const f = buildFigures(engine, model, inp);
    expect(project).not.toHaveBeenCalled();
    const until = addDays(TODAY, AHEAD_DAYS);
    // The expected value comes from a second engine, so working it out adds no call to the spy.
    expect(f.ahead).toEqual(createEngine().projectCash(model, until, false));
    // toBe compares identity: the second read must return the stored object, not an equal new one.
    expect(f.ahead).toBe(f.ahead);
    expect(f.aheadNoSide).toEqual(createEngine().projectCash(model, until, true));
    void f.aheadNoSide;
    // Five reads, three of ahead and two of aheadNoSide, leave just two calls, in the order of
    // first use.
    expect(project.mock.calls).toEqual([
      [model, until, false],
      [model, until, true],
    ]);
  });

  it('names the side gig, or says "Side gig" when nobody did', () => {
    const engine = createEngine();
    for (const [side, want] of [[{ label: 'Lyft' }, 'Lyft'], [{}, 'Side gig']] as const) {
      const inp = input(side);
      expect(buildFigures(engine, engine.buildMoneyModel(inp), inp).sideLabel).toBe(want);
    }
  });
});
