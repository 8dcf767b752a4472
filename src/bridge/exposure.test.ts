/*
 * Checks the rules kept by exposures, argument parsing, derived observables and technician
 * actions, without a server or a socket. The registry tests build their own ExposureRegistry on
 * their own Registry, so they leave the process-wide `exposures` alone. The typed block works at
 * two levels: the type checker judges its marked lines, and the same `ok` specs then go through
 * parseOpArgs at run time.
 */
import { describe, expect, test } from 'vitest';
import { z } from 'zod';
import { Registry } from '../platform/registry.js';
import { rx } from '../platform/rx.js';
import {
  derived,
  ExposureRegistry,
  exposeController,
  noArgs,
  type OpsOf,
  parseOpArgs,
  technicianAction,
} from './exposure.js';

describe('ExposureRegistry', () => {
  test('a second exposure of a name replaces the first; the old unexpose no longer removes it', () => {
    const exp = new ExposureRegistry(new Registry());
    const events: string[] = [];
    exp.onChange((e) => events.push(`${e.kind} ${e.name}`));
    const offOld = exp.expose('A', { view: () => ({}), ops: {} });
    exp.expose('A', { view: () => ({ x: rx(1) }), ops: {} });
    // The old function still holds the first entry. `remove` compares entries by identity, finds
    // the second one under "A" and returns without an event.
    offOld();
    expect(exp.names).toEqual(['A']);
    expect(Object.keys(exp.get('A')!.view)).toEqual(['x']);
    // Replacing removes the earlier entry first, so listeners see its unexpose before the new
    // expose and can drop their old subscriptions.
    expect(events).toEqual(['expose A', 'unexpose A', 'expose A']);
  });

  test('an owner disposed by the registry takes its exposure with it', () => {
    const reg = new Registry();
    const exp = new ExposureRegistry(reg);
    class Owner {}
    const owner = reg.put(Owner, new Owner());
    exp.expose('Owner', { view: () => ({}), ops: {} }, { owner });
    exp.expose('Other', { view: () => ({}), ops: {} });
    // No owner is disposed here, so both names stay. Only the disposal of the very instance passed
    // as `owner` removes an entry, and "Other" has none.
    reg.routeRemoved('none');
    expect(exp.names).toEqual(['Owner', 'Other']);
    reg.delete(Owner);
    expect(exp.names).toEqual(['Other']);
  });
});

describe('parseOpArgs', () => {
  const tuple = { args: z.tuple([z.number()]), access: 'customer' as const, run: () => {} };
  const object = { args: z.object({ n: z.number() }), access: 'customer' as const, run: () => {} };
  const none = { args: noArgs, access: 'customer' as const, run: () => {} };
  // A bare object is wrapped into a one-item list and undefined becomes an empty list. A tuple
  // schema then sees the whole list, any other schema only its first item, so the object schema
  // fails on [] because it is given undefined.
  test.each([
    { spec: tuple, args: [3], ok: true },
    { spec: tuple, args: ['3'], ok: false },
    { spec: object, args: [{ n: 3 }], ok: true },
    { spec: object, args: { n: 3 }, ok: true },
    { spec: object, args: [], ok: false },
    { spec: none, args: undefined, ok: true },
    { spec: none, args: [1], ok: false },
  ])('%#: $args -> $ok', ({ spec, args, ok }) => {
    expect(parseOpArgs(spec, args).success).toBe(ok);
  });
});

test('derived signals only when the mapped value changes', () => {
  const src = rx({ a: 1, b: 1 });
  const a = derived(src, (s) => s.a);
  const seen: number[] = [];
  a.subscribe((v) => seen.push(v));
  // `a` stays 1 here, which equals the value remembered at subscription, so nothing is signalled.
  // The next assignment moves it to 2.
  src.value = { a: 1, b: 2 };
  src.value = { a: 2, b: 2 };
  expect(seen).toEqual([2]);
  expect(a.value).toBe(2);
});

// The build type-checks this block: each marked line must stay a compile error.
describe('typed exposures', () => {
  interface CounterOps {
    bump(): number;
    set(value: number): void;
    rename(first: string, last: string): boolean;
  }
  const ok: OpsOf<CounterOps> = {
    bump: { args: noArgs, access: 'customer', run: () => 1 },
    set: { args: z.number().int().min(0), access: 'technician', run: (value: number) => void value },
    rename: {
      args: z.tuple([z.string(), z.string().max(8)]),
      access: 'customer',
      // With a tuple schema `run` takes the parsed list as one parameter, hence the destructuring;
      // `set` above has a plain schema and takes the bare number.
      run: ([a, b]: [string, string]) => a < b,
    },
  };

  test('a schema, a result or a name that contradicts the operation type fails to compile', () => {
    // Each faulty spec stays on a single line because a ts-expect-error covers only the line after
    // it.
    const wrong: Partial<Record<string, OpsOf<CounterOps>>> = {
      // @ts-expect-error the second parameter is a text, not a number
      schema: { ...ok, rename: { args: z.tuple([z.string(), z.number()]), access: 'customer', run: () => true } },
      // @ts-expect-error one argument missing
      arity: { ...ok, rename: { args: z.tuple([z.string()]), access: 'customer', run: () => true } },
      // @ts-expect-error an operation without parameters gets an argument
      extra: { ...ok, bump: { args: z.tuple([z.number()]), access: 'customer', run: () => 1 } },
      // @ts-expect-error the result is a number
      result: { ...ok, bump: { args: noArgs, access: 'customer', run: () => 'one' } },
      // @ts-expect-error misspelt operation
      spelling: { ...ok, bmup: { args: noArgs, access: 'customer', run: () => 1 } },
    };
    expect(Object.keys(wrong)).toHaveLength(5);
    // @ts-expect-error misspelt controller name
    const off = () => exposeController('LoginControler', { view: () => ({}), ops: {} });
    // `off` is not called: calling it would add an entry to the process-wide `exposures`.
    expect(typeof off).toBe('function');
  });

  test('the bridge applies the checked schemas to what the page sends', () => {
    expect(parseOpArgs(ok.set, [4]).success).toBe(true);
    expect(parseOpArgs(ok.set, [-1]).success).toBe(false);
    expect(parseOpArgs(ok.rename, ['a', 'b']).success).toBe(true);
    // The second text has 15 characters and the schema allows 8, a limit the parameter type
    // `string` cannot express.
    expect(parseOpArgs(ok.rename, ['a', 'too long a name']).success).toBe(false);
  });
});

describe('technicianAction', () => {
  test.each([
    ['a failed promise', () => Promise.reject(new Error('port gone'))],
    [
      'a throw',
      () => {
        throw new Error('port gone');
      },
    ],
  ])('answers at once and hands %s to its error sink', async (_name, action) => {
    const errors: unknown[] = [];
    const spec = technicianAction(action, (e) => errors.push(e));
    expect(spec.access).toBe('technician');
    // The caller gets undefined in both cases: a throw is caught inside `run`, and a promise is
    // not handed back.
    expect(spec.run()).toBeUndefined();
    // The thrown error has already reached the sink; the rejection needs this one microtask turn
    // before its catch handler runs.
    await Promise.resolve();
    expect(errors).toEqual([new Error('port gone')]);
  });
});
