// What the settings screens see of their controller and what they may ask of it: every operation is
// the technician's, and every value from the page is checked against what the screens offer.
import { z } from 'zod';
import { computed, derived, exposeController, noArgs, type OpsOf, type ViewOf } from '../../bridge/exposure.js';
import type {
  HomeSettingsOps,
  HomeSettingsView,
  MachineTestView,
  RestartScheduleView,
} from '../../bridge/views/index.js';
import type { Observable } from '../../platform/rx.js';
import { rx } from '../../platform/rx.js';
import { Settings } from '../../platform/settings.js';
import type { HomeSettingsController } from '../home_settings_controller.js';
import { offeredPorts } from './connection.js';
import { MACHINE_TEST_NAMES, MACHINE_TESTS } from './machine_tests.js';
import { priceDialogView, priceSectionTexts } from './price_promotion.js';

/**
 * Both ends are included, and fractions are refused rather than rounded: inRange(0, 23) takes 0
 * and 23 but not 24 or 5.5.
 */
const inRange = (min: number, max: number) => z.number().int().min(min).max(max);
/** A field as typed: any text of a sensible length. */
const typed = z.string().max(64);
/** What the time wheels offer: a time of day. */
const clockTime = z.tuple([inRange(0, 23), inRange(0, 59), inRange(0, 59)]);

/**
 * Builds a plain snapshot of the tiles from the table and the current flag values. A oneTap tile,
 * or one without a flag, shows as off. The snapshot does not follow the flags by itself; the
 * computed in view() calls this again when one of them changes.
 */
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

/**
 * Without a scheduler the page gets a constant null instead of a missing field. Otherwise the
 * three values are joined into one object, recomputed when one of them changes. The scheduler is
 * read once here, so one set later would not show up in a view already built.
 */
function restartSchedule(c: HomeSettingsController): Observable<RestartScheduleView | null> {
  const s = c._restartScheduler;
  if (s === null) return rx(null);
  return computed([s.scheduledHour, s.scheduledMinute, s.restartPending], () => ({
    hour: s.scheduledHour.value,
    minute: s.scheduledMinute.value,
    pending: s.restartPending.value,
  }));
}

function view(c: HomeSettingsController): ViewOf<HomeSettingsView> {
  const inv = c.inventoryController;
  // Collects the flag observables that the machineTests entry depends on. Tests without a flag add
  // an empty array, which flatMap drops. A flag left out of this list would not refresh its tile
  // when it changes.
  const flags = MACHINE_TEST_NAMES.flatMap((test) => {
    const flag = MACHINE_TESTS[test].flag;
    return flag === undefined ? [] : [c[flag]];
  });
  // Fields that the page may see as they are pass the controller's own observable through; the
  // others are derived so that only the needed part leaves the controller. updateEnvironment is
  // read once, when the view is built. priceSection names machineProduct as a source although its
  // function reads firstPlanogram, so that a change of product also renews the texts.
  return {
    machineIdentifier: derived(c.machineDetail, (d) => d?.machineIdentifier ?? null),
    machineTypeName: derived(c.machineDetail, (d) => d?.machinePrimaryType?.machinePrimaryTypeName ?? null),
    userName: c.userName,
    isSugarcane: c.isSugarcane,
    appVersion: c.appVersion,
    updateRollback: c.updateRollback,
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
    priceSection: computed([inv.price, inv.machineProduct], () => priceSectionTexts(inv.price.value, c.firstPlanogram)),
    priceDialog: derived(c.priceDialog, priceDialogView),
    showRestartSection: c.showRestartSection,
    passwordError: c.passwordError,
    restartSchedule: restartSchedule(c),
  };
}

/**
 * Each operation pairs a schema for its arguments with the technician access level and a run
 * function. The schemas check shape and range only; rules that depend on machine state stay in the
 * controller's methods, such as the missing-setting check in editInventory.
 */
function ops(c: HomeSettingsController): OpsOf<HomeSettingsOps> {
  const technician = 'technician' as const;
  // The helper for operations without arguments that return a promise; act below is its twin for
  // those that finish at once.
  const tap = (run: () => Promise<void>) => ({ args: noArgs, access: technician, run });
  const act = (run: () => void) => ({ args: noArgs, access: technician, run });
  // Makes one operation per entry of the test table, so a test added there is exposed without a
  // change here. Object.fromEntries loses the key names, which the cast restores. The method is
  // called on c inside the arrow function, which keeps its "this".
  const tiles = Object.fromEntries(MACHINE_TEST_NAMES.map((test) => [test, tap(() => c[test]())])) as {
    [T in keyof typeof MACHINE_TESTS]: ReturnType<typeof tap>;
  };
  return {
    ...tiles,
    testOrderCommand: tap(() => c.testOrderCommand()),
    testSugarcaneOrderCommand: tap(() => c.testSugarcaneOrderCommand()),
    setTestMode: { args: z.tuple([z.boolean()]), access: technician, run: ([on]: [boolean]) => c.setTestMode(on) },
    changeVmcPort: {
      args: z.tuple([z.string().min(1).max(256)]),
      access: technician,
      // The schema refuses an empty path, but does not check that the port is among those offered.
      run: ([port]: [string]) => c.changeVmcPort(port),
    },
    refreshAvailablePorts: tap(() => c.refreshAvailablePorts()),
    openJuicingTypeDialog: act(() => c.openJuicingTypeDialog()),
    sendJuicingType: {
      args: z.tuple([z.union([z.literal(0), z.literal(1)]), typed]),
      access: technician,
      // The mode arrives as the number 0 or 1 and the quantity as typed text: [0, "3"] passes,
      // while [0, 3] and [2, "3"] are refused.
      run: ([mode, text]) => c.sendJuicingType(mode, text),
    },
    openInventoryDialog: act(() => c.openInventoryDialog()),
    saveEditDialog: {
      args: z.tuple([z.array(typed).max(8)]),
      access: technician,
      // At most eight texts of up to 64 characters each. Fewer also pass, so the schema does not
      // promise that a given field is present.
      run: ([texts]: [string[]]) => c.saveEditDialog(texts),
    },
    openPriceDialog: act(() => c.openPriceDialog()),
    pickPromotionDate: {
      args: z.tuple([z.enum(['start', 'end']), inRange(-270_000, 270_000), inRange(1, 12), inRange(1, 31)]),
      access: technician,
      // The year limits lie just inside what a JavaScript Date can hold, roughly 271,800 years
      // either side of 1970. Month is 1 to 12, not zero-based. Month and day are checked
      // separately, so month 2 with day 31 passes the schema.
      run: ([which, year, month, day]) => c.pickPromotionDate(which, year, month, day),
    },
    savePriceAndPromotion: {
      args: z.tuple([typed, typed]),
      access: technician,
      // Both prices come as typed text; a number such as 4.5 is refused here, before the
      // controller sees it.
      run: ([price, promotion]: [string, string]) => c.savePriceAndPromotion(price, promotion),
    },
    openAutoCleanDialog: act(() => c.openAutoCleanDialog()),
    sendAutoCleanDialog: {
      args: z.tuple([typed, typed, clockTime, clockTime]),
      access: technician,
      // Each time is an hour, minute and second triple. Both are required: leaving out the second
      // one fails the tuple, as does an hour of 24.
      run: ([cups, minutes, time1, time2]) => c.sendAutoCleanDialog(cups, minutes, time1, time2),
    },
    closeSettingsDialog: act(() => c.closeSettingsDialog()),
    // The gate's answer comes when its dialog closes: the press is answered at once.
    toggleRestartSection: act(() => void c.toggleRestartSection()),
    unlockRestartSection: {
      args: z.tuple([z.string().max(256)]),
      access: technician,
      // Only the type and length are checked here: the number 1234 is refused, and the text "1234"
      // goes on to the controller.
      run: ([password]: [string]) => c.unlockRestartSection(password),
    },
    cancelPasswordDialog: act(() => c.cancelPasswordDialog()),
    saveRestartSchedule: {
      args: z.tuple([inRange(0, 23), inRange(0, 59)]),
      access: technician,
      // 23:59 is the latest time accepted; [24, 0] and [4, -1] are refused.
      run: ([hour, minute]: [number, number]) => c.saveRestartSchedule(hour, minute),
    },
    restartNow: tap(() => c.restartNow()),
    openAppSettingsPage: act(() => c.openAppSettingsPage()),
    openSystemSettings: tap(() => c.openSystemSettings()),
    openShopping: { args: noArgs, access: technician, run: () => c.openShopping() },
    openFaultRecord: { args: noArgs, access: technician, run: () => c.openFaultRecord() },
    openApkUpdateDialog: { args: noArgs, access: technician, run: () => c.openApkUpdateDialog() },
  };
}

/**
 * The view is passed as a function, so its observables are made when the exposure asks for them,
 * while the operations are built right away. The caller gets back the function that
 * exposeController returns.
 */
export function exposeSettingsView(c: HomeSettingsController): () => void {
  return exposeController('HomeSettingsController', { view: () => view(c), ops: ops(c) }, { owner: c });
}
