/*
 * Holds two separately written tables together: the tile maps that `commandConfigs` returns and
 * the entries of `MACHINE_TESTS`. The first group pairs literal rows with tiles by position and
 * with catalogue entries by name, then compares the whole order. The second feeds `tileKind`
 * altered copies of one valid map to pin what it refuses and which kind it picks. No controller or
 * machine link takes part, so no command is sent.
 */
import { describe, expect, test } from 'vitest';
import type { MachineTestName } from '../../bridge/views/index.js';
import { commandConfigs, tileKind } from '../../ui/views/settings/app_setting_commands.js';
import { MACHINE_TEST_NAMES, MACHINE_TESTS } from './machine_tests.js';

// The fruit screen's fifteen tiles as the page builds them, against the catalogue of machine tests
// the process runs: the same labels, kinds and operations, in the grid's order.

const configs = commandConfigs();
const kindOf = (c: (typeof configs)[number]) => tileKind(c as unknown as Record<string, unknown>, MACHINE_TEST_NAMES);

describe('the command grid', () => {
  // Each row gives the position counted from 1, the label, the kind and the operations; only the
  // replenish row has two, up before down.
  test.each<[number, string, 'oneTap' | 'toggle' | 'replenish', MachineTestName[]]>([
    [1, 'Rotating Cup Holder', 'oneTap', ['testRotatingCupHolderOnce']],
    [2, 'Falling Cup', 'oneTap', ['testFallingCupOnce']],
    [3, 'Falling Lid', 'oneTap', ['testFallingLidOnce']],
    [4, 'Pour Juice', 'toggle', ['testCupPositionMotorTest']],
    [5, 'Fruit Lane', 'toggle', ['testShortMaintenanceTest']],
    [6, 'Juicer', 'toggle', ['testCupMotorTest']],
    [7, 'Juice Door', 'toggle', ['testLockDoorTest']],
    [8, 'Long Slot', 'toggle', ['testMaintenanceTest']],
    [9, 'Sensor Status', 'toggle', ['testGetGridStatus']],
    [10, 'Lid Press', 'toggle', ['testCompressionMotorTest']],
    [11, 'Open Door', 'oneTap', ['testElectronicLockTest']],
    [12, 'Cleaning', 'toggle', ['testMotorCleanTest']],
    [13, 'Reset', 'oneTap', ['testResetOnce']],
    [14, 'Replenish Orange', 'replenish', ['testReplenishOrangeUp', 'testReplenishOrangeDown']],
    [15, 'Cancel Order', 'oneTap', ['cancelOrder']],
  ])('tile %d "%s" is a %s tile running %j', (n, label, kind, tests) => {
    const config = configs[n - 1];
    expect(config.label).toBe(label);
    expect(kindOf(config)).toBe(kind);
    for (const t of tests) expect(MACHINE_TESTS[t].label).toBe(label);
    if (kind === 'replenish') {
      // A replenish tile has no single operation, so the row ends early: the checks below treat
      // `tests[0]` as the tile's only one.
      expect(config.onPressed).toBeNull();
      expect(tests.map((t) => MACHINE_TESTS[t].half)).toEqual(['UP', 'DOWN']);
      return;
    }
    expect(config.onPressed).toBe(tests[0]);
    // a toggle shows its own test's flag; a one-tap tile shows nothing, "Open Door" included
    expect(config.state).toBe(kind === 'toggle' ? tests[0] : null);
    expect(MACHINE_TESTS[tests[0]].tile).toBe(kind);
  });

  test('every test of the catalogue has its tile, in the catalogue order', () => {
    // The replenish tile's null `onPressed` is swapped for its two halves, so fifteen tiles yield
    // sixteen names.
    const run = configs.flatMap((c) =>
      c.isReplenish ? (['testReplenishOrangeUp', 'testReplenishOrangeDown'] as const) : [c.onPressed],
    );
    // The names come from `Object.keys`, so moving an entry within `MACHINE_TESTS` fails here even
    // when nothing is missing.
    expect(run).toEqual(MACHINE_TEST_NAMES);
  });
});

describe('a tile map', () => {
  const map = { label: 'Reset', icon: 'reset', onPressed: 'testResetOnce', state: null };

  // A null `state` is accepted, but an absent key is not.
  test.each(['label', 'icon', 'onPressed', 'state'])('without "%s" is refused', (key) => {
    const broken: Record<string, unknown> = { ...map };
    delete broken[key];
    expect(() => tileKind(broken, MACHINE_TEST_NAMES)).toThrow(`"${key}"`);
  });

  // Each row spoils one field of a valid map, so the refusal can only come from that field.
  test.each<[string, Record<string, unknown>]>([
    ['an icon it does not know', { icon: 'rocket' }],
    ['an operation not offered', { onPressed: 'formatDisk' }],
    ['a state of no test', { state: 'isAdmin' }],
    ['a label that is no text', { label: 42 }],
  ])('with %s is refused', (_, change) => {
    expect(() => tileKind({ ...map, ...change }, MACHINE_TEST_NAMES)).toThrow();
  });

  // `isReplenish` wins over `oneTap`, and false counts the same as absent.
  test.each<[Record<string, unknown>, string]>([
    [{ oneTap: true, isReplenish: true }, 'replenish'],
    [{ isReplenish: true }, 'replenish'],
    [{ oneTap: true }, 'oneTap'],
    [{}, 'toggle'],
    [{ oneTap: false, isReplenish: false }, 'toggle'],
  ])('%j makes a %s tile', (keys, kind) => {
    expect(tileKind({ ...map, ...keys }, MACHINE_TEST_NAMES)).toBe(kind);
  });
});
