/*
 * Checks applyPatch as a pure function: each kind of change on a small state, then the trimming of
 * appended lists. The cases share `base`, so each one also checks that it was left unchanged.
 */
import { describe, expect, test } from 'vitest';
import { applyPatch, LIST_CAP, type PatchChange, type ViewState } from './protocol.js';

describe('applyPatch', () => {
  const base: ViewState = { A: { n: 1, log: ['x'] } };

  test.each([
    {
      name: 'set replaces one field',
      change: { kind: 'set', controller: 'A', field: 'n', value: 2 },
      A: { n: 2, log: ['x'] },
    },
    {
      name: 'append adds items',
      change: { kind: 'append', controller: 'A', field: 'log', items: ['y'] },
      A: { n: 1, log: ['x', 'y'] },
    },
    { name: 'expose replaces the view', change: { kind: 'expose', controller: 'A', view: { m: 0 } }, A: { m: 0 } },
    { name: 'unexpose removes it', change: { kind: 'unexpose', controller: 'A' }, A: undefined },
  ] as const)('$name, leaving the old state untouched', ({ change, A }) => {
    const next = applyPatch(base, [change as PatchChange]);
    expect(next.A).toEqual(A);
    expect(base).toEqual({ A: { n: 1, log: ['x'] } });
  });

  test('appended lists keep their last items only', () => {
    const items = Array.from({ length: LIST_CAP + 5 }, (_, i) => i);
    // "x" and 505 numbers make 506 items; the first six, "x" and 0 to 4, are dropped, which leaves
    // 5 to 504.
    const next = applyPatch(base, [{ kind: 'append', controller: 'A', field: 'log', items }]);
    const log = next.A.log as number[];
    expect(log).toHaveLength(LIST_CAP);
    expect(log.at(-1)).toBe(LIST_CAP + 4);
  });

  test('a list with its own cap keeps that many on the page', () => {
    const state: ViewState = { A: { log: [1, 2, 3] } };
    // The merged list has five items and the change's cap is 4, so the 1 goes although LIST_CAP is
    // far larger.
    const next = applyPatch(state, [{ kind: 'append', controller: 'A', field: 'log', items: [4, 5], cap: 4 }]);
    expect(next.A.log).toEqual([2, 3, 4, 5]);
  });
});
