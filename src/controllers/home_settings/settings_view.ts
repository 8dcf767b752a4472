// What the settings screens see of their controller and what they may ask of it: every operation is
// the technician's, and every value from the page is checked against what the screens offer.
import { z } from 'zod';
import { computed, derived, exposeController, noArgs, type OpsOf, type ViewOf } from '../../bridge/exposure.js';
import type { HomeSettingsOps, HomeSettingsView, MachineTestView, ProductUpdate } from '../../bridge/views/index.js';
import { DateTime } from '../../models/date_time.js';
import { rx } from '../../platform/rx.js';
import { Settings } from '../../platform/settings.js';
import type { HomeSettingsController } from '../home_settings_controller.js';
import { offeredPorts } from './connection.js';
import { MACHINE_TEST_NAMES, MACHINE_TESTS } from './machine_tests.js';

const int = z.number().int();
const anyNumber = z.number();
const inRange = (max: number) => z.number().int().min(0).max(max);
const localDateTimeText = z
  .string()
  .max(40)
  .refine((t) => DateTime.tryParse(t) !== undefined, 'not a date-time');

function machineTests(c: HomeSettingsController): MachineTestView[] {
  return MACHINE_TEST_NAMES.map((test) => {
    const t = MACHINE_TESTS[test];
    return {
      test,
      label: t.label,
      tile: t.tile,
      half: t.half ?? null,
      on: t.tile !== 'oneTap' && t.flag !== undefined && c[t.flag].value,
    };
  });
}

function view(c: HomeSettingsController): ViewOf<HomeSettingsView> {
  const flags = MACHINE_TEST_NAMES.flatMap((test) => {
    const flag = MACHINE_TESTS[test].flag;
    return flag === undefined ? [] : [c[flag]];
  });
  return {
    machineIdentifier: derived(c.machineDetail, (d) => d?.machineIdentifier ?? ''),
    machineTypeName: derived(c.machineDetail, (d) => d?.machinePrimaryType?.machinePrimaryTypeName ?? null),
    userName: c.userName,
    isSugarcane: c.isSugarcane,
    appVersion: c.appVersion,
    updateEnvironment: rx(Settings.current.updateEnvironment),
    vmcPort: c.vmcPort,
    isConnected: derived(c.machineController.machineStatus, (s) => s.isConnected),
    availablePorts: derived(c.machineController.availablePorts, (ports) => offeredPorts.call(c, ports)),
    testMode: c.testMode,
    isTesting: c.isTesting,
    testResult: c.testResult,
    isLoading: c.isLoading,
    errorMessage: c.errorMessage,
    machineTests: computed(flags, () => machineTests(c)),
    orderCommandOn: c.orderCommandOn,
    sugarcaneStatus: c.sugarcaneStatus,
    sugarcaneStatusText: derived(c.sugarcaneStatus, (code) => (code === '' ? null : c.describeSugarcaneStatus(code))),
    selectedJuicingMode: c.selectedJuicingMode,
    autoCleanCupInterval: c.autoCleanCupInterval,
    autoCleanMinuteInterval: c.autoCleanMinuteInterval,
    cleanTime1Hour: c.cleanTime1Hour,
    cleanTime1Minute: c.cleanTime1Minute,
    cleanTime1Second: c.cleanTime1Second,
    cleanTime2Hour: c.cleanTime2Hour,
    cleanTime2Minute: c.cleanTime2Minute,
    cleanTime2Second: c.cleanTime2Second,
  };
}

function ops(c: HomeSettingsController): OpsOf<HomeSettingsOps> {
  const technician = 'technician' as const;
  const tap = (run: () => Promise<void>) => ({ args: noArgs, access: technician, run });
  const tiles = Object.fromEntries(MACHINE_TEST_NAMES.map((test) => [test, tap(() => c[test]())])) as {
    [T in keyof typeof MACHINE_TESTS]: ReturnType<typeof tap>;
  };
  return {
    ...tiles,
    testOrderCommand: tap(() => c.testOrderCommand()),
    testSugarcaneOrderCommand: tap(() => c.testSugarcaneOrderCommand()),
    // The ranges are the operations' own rules, each with its notice.
    executeJuicingCommand: {
      args: z.tuple([int, int]),
      access: technician,
      run: ([mode, quantity]) => c.executeJuicingCommand(mode, quantity),
    },
    editInventory: {
      args: z.tuple([anyNumber, anyNumber, anyNumber, anyNumber]),
      access: technician,
      run: ([apple, cup, lid, wastage]) => c.editInventory(apple, cup, lid, wastage),
    },
    updateProductWithPromotion: {
      args: z
        .object({
          endDatetime: localDateTimeText,
          productPrice: anyNumber,
          promotionPrice: anyNumber,
          startDatetime: localDateTimeText,
        })
        .strict(),
      access: technician,
      run: (update: ProductUpdate) => c.updateProductWithPromotion(update),
    },
    setTestMode: { args: z.tuple([z.boolean()]), access: technician, run: ([on]: [boolean]) => c.setTestMode(on) },
    changeVmcPort: {
      args: z.tuple([z.string().min(1).max(256)]),
      access: technician,
      run: ([port]: [string]) => c.changeVmcPort(port),
    },
    refreshAvailablePorts: tap(() => c.refreshAvailablePorts()),
    // What the auto-clean dialog offers: intervals 0 to 999, times of day.
    sendAutoCleanSettings: {
      args: z.tuple([
        inRange(999),
        inRange(999),
        inRange(23),
        inRange(59),
        inRange(59),
        inRange(23),
        inRange(59),
        inRange(59),
      ]),
      access: technician,
      run: (values) => c.sendAutoCleanSettings(...values),
    },
    openShopping: { args: noArgs, access: technician, run: () => c.openShopping() },
    openFaultRecord: { args: noArgs, access: technician, run: () => c.openFaultRecord() },
    openApkUpdateDialog: { args: noArgs, access: technician, run: () => c.openApkUpdateDialog() },
  };
}

export function exposeSettingsView(c: HomeSettingsController): () => void {
  return exposeController('HomeSettingsController', { view: () => view(c), ops: ops(c) }, { owner: c });
}
