// The fruit machines' command grid as data: one map per tile, in grid order, three to a row. A map
// names the operation a tap runs and the test whose flag the tile shows; the process runs the test.
import type { MachineTestName } from '../../../bridge/views/settings';

export const COMMAND_ICONS = [
  'rotate',
  'arrowDown',
  'arrowDownCircle',
  'droplet',
  'wrench',
  'apple',
  'padlock',
  'slot',
  'grid',
  'picture',
  'doorOpen',
  'broom',
  'reset',
  'inward',
  'prohibited',
] as const;

export type CommandIcon = (typeof COMMAND_ICONS)[number];

export interface CommandConfig {
  label: string;
  icon: CommandIcon;
  /** The operation a tap runs; null on the replenish tile, whose halves run their own. */
  onPressed: MachineTestName | null;
  /** The test whose flag the tile shows; null: always off. */
  state: MachineTestName | null;
  oneTap?: boolean;
  isReplenish?: boolean;
}

export type TileKind = 'replenish' | 'oneTap' | 'toggle';

const REQUIRED = ['label', 'icon', 'onPressed', 'state'] as const;

/**
 * The kind of tile a map makes: "isReplenish" wins, then "oneTap", else a toggle. A map without
 * its four keys, or naming an operation not offered, is refused.
 */
export function tileKind(map: Record<string, unknown>, operations: readonly string[]): TileKind {
  for (const key of REQUIRED) {
    if (!(key in map)) throw new Error(`command tile ${JSON.stringify(map.label)} has no "${key}"`);
  }
  if (typeof map.label !== 'string') throw new Error('a command tile\'s "label" must be a text');
  if (!(COMMAND_ICONS as readonly unknown[]).includes(map.icon)) {
    throw new Error(`command tile "${map.label}" has an unknown icon`);
  }
  for (const key of ['onPressed', 'state'] as const) {
    const op = map[key];
    if (op !== null && !(typeof op === 'string' && operations.includes(op))) {
      throw new Error(`command tile "${map.label}": "${key}" names no test`);
    }
  }
  if (map.isReplenish === true) return 'replenish';
  if (map.oneTap === true) return 'oneTap';
  return 'toggle';
}

const oneTap = (label: string, icon: CommandIcon, onPressed: MachineTestName): CommandConfig => ({
  label,
  icon,
  onPressed,
  state: null,
  oneTap: true,
});

const toggle = (label: string, icon: CommandIcon, test: MachineTestName): CommandConfig => ({
  label,
  icon,
  onPressed: test,
  state: test,
  oneTap: false,
});

/** The fifteen tiles. */
export function commandConfigs(): CommandConfig[] {
  return [
    oneTap('Rotating Cup Holder', 'rotate', 'testRotatingCupHolderOnce'),
    oneTap('Falling Cup', 'arrowDown', 'testFallingCupOnce'),
    oneTap('Falling Lid', 'arrowDownCircle', 'testFallingLidOnce'),
    toggle('Pour Juice', 'droplet', 'testCupPositionMotorTest'),
    toggle('Fruit Lane', 'wrench', 'testShortMaintenanceTest'),
    toggle('Juicer', 'apple', 'testCupMotorTest'),
    toggle('Juice Door', 'padlock', 'testLockDoorTest'),
    toggle('Long Slot', 'slot', 'testMaintenanceTest'),
    toggle('Sensor Status', 'grid', 'testGetGridStatus'),
    toggle('Lid Press', 'picture', 'testCompressionMotorTest'),
    // Alternates on and off in the process; the tile keeps its one-tap look.
    oneTap('Open Door', 'doorOpen', 'testElectronicLockTest'),
    toggle('Cleaning', 'broom', 'testMotorCleanTest'),
    oneTap('Reset', 'reset', 'testResetOnce'),
    { label: 'Replenish Orange', icon: 'inward', onPressed: null, state: null, oneTap: true, isReplenish: true },
    oneTap('Cancel Order', 'prohibited', 'cancelOrder'),
  ];
}
