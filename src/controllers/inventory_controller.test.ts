/*
 * Drives an InventoryController through fakes of the machine, juicer, fruit counter, backend,
 * store and shop, and checks the counts it keeps, the updates and alerts it sends and the dialogs
 * it opens. A test prepares the fakes first, starts a controller, then pushes order replies,
 * juicer codes or status reports into their streams. The pushing helpers wait for the deliveries
 * to finish, so an expectation reads the settled state. Juicer, counter, shop, cup flag and clock
 * reach the controller as closures over module variables, so a test may change them after
 * construction. The hooks renew the fakes before a test and close the controller after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { exposures } from '../bridge/exposure.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { CommandFrame } from '../models/command_frame.js';
import { MachineStatus } from '../models/machine_status.js';
import { rx } from '../platform/rx.js';
import { BroadcastStream } from '../platform/stream.js';
import {
  catalogue,
  FakeInventoryStore,
  FakeShop,
  FakeStockBackend,
  inventoryAnswer,
  type SlotCounts,
} from '../testing/inventory_fakes.js';
import type { ErrorDialogOptions } from './error_popup_dialog.js';
import { CUP_DIALOG_DURING_SALE, CUP_DIALOG_OUTSIDE_SALE, InventoryController } from './inventory_controller.js';

/**
 * Tests push into the two streams through reply() and status(). The door command succeeds at once
 * and is only counted, so a test can prove that one button press sends one command.
 */
class FakeMachine {
  readonly replies = new BroadcastStream<CommandFrame>();
  readonly statuses = new BroadcastStream<MachineStatus>();
  errorCommands = 0;
  get responseStream() {
    return this.replies.stream;
  }
  get statusStream() {
    return this.statuses.stream;
  }
  async sendErrorCommand(): Promise<boolean> {
    this.errorCommands++;
    return true;
  }
}

class FakeJuicer {
  readonly codes = new BroadcastStream<string>();
  /**
   * Stays as the test set it until the test sets null again; while a code is held, finished cups
   * are not deducted.
   */
  readonly proactiveFault = rx<string | null>(null);
  get statusStream() {
    return this.codes.stream;
  }
}

/**
 * Records its calls in order, so a test can check the sequence of start, reset and stop over a
 * whole order.
 */
class FakeCounter {
  readonly fruitCount = rx<number | null>(null);
  readonly fruitCountingSupported = rx<boolean | null>(null);
  readonly commands: string[] = [];
  async startCounting() {
    this.commands.push('start');
  }
  async stopCounting() {
    this.commands.push('stop');
  }
  async resetCount() {
    this.commands.push('reset');
    // Emptying the reading keeps one cup's count from being taken for the next one's.
    this.fruitCount.value = null;
  }
}

/** A dialog the stock keeper opened: its texts, its button, and a way to close it. */
interface ShownDialog extends ErrorDialogOptions {
  /**
   * Resolves the promise the controller got from showDialog. Running onPressed alone does not, so
   * what the controller does after the dialog waits for this call.
   */
  close(): void;
}

let machine: FakeMachine;
let juicer: FakeJuicer;
let counter: FakeCounter;
let backend: FakeStockBackend;
let store: FakeInventoryStore;
let shop: FakeShop;
let cupReady: boolean;
let clock: Date;
let dialogs: ShownDialog[];
/**
 * Keeps the previous test's controller until the running test assigns its own.
 */
let controller: InventoryController;

/** Lets every stream delivery and every awaited fake finish. */
const settle = () => new Promise((r) => setImmediate(r));
const logs = (level: string) => AppLogger.logs.filter((e) => e.level === level).map((e) => e.message);
/**
 * Puts a new Date in place of the old one instead of changing it, so a time the controller kept
 * earlier stays as it was. Fractions work: 2.9 adds 2900 ms.
 */
const later = (seconds: number) => (clock = new Date(clock.getTime() + seconds * 1000));
/**
 * Fruit, cup, lid: the order of every triple in these tests, so [4, 3, 3] is 4 fruit, 3 cups and 3
 * lids.
 */
const counts = (c: InventoryController) => [c.appleQuantity.value, c.cupQuantity.value, c.lidQuantity.value];

/**
 * Builds a controller without starting it, for tests that must set fields or make the backend fail
 * before onInit() loads.
 */
function make(): InventoryController {
  return new InventoryController({
    machine,
    appRepository: backend,
    settingRepository: backend,
    notificationRepository: backend,
    store,
    // Handed over as functions, so each call reads the variable's value at that moment; tests rely
    // on this when they change cupReady or the clock later.
    juicer: () => juicer,
    fruitCounter: () => counter,
    shop: () => shop,
    cupReadyOnScreen: () => cupReady,
    now: () => clock,
    showDialog: (options) =>
      new Promise<void>((resolve) => {
        // A promise executor runs at once, so the dialog is in the list as soon as showDialog is
        // called, while the promise stays pending until close().
        dialogs.push({ ...options, close: resolve });
      }),
  });
}

/** A started stock keeper whose catalogue holds `slot`: counts and baselines are the slot's. */
async function started(slot: SlotCounts = { inventory: 10, cup: 5, lid: 5 }): Promise<InventoryController> {
  // Has to be in place before onInit(), which loads the catalogue.
  backend.fetched = catalogue(slot);
  const c = make();
  c.onInit();
  // Loading is asynchronous; without this wait the counts would not yet be the slot's.
  await settle();
  return c;
}

/**
 * The first byte is the order status, the second, where present, a cup number: reply(4, 2) says
 * that cup 2 is done. Called with no bytes it sends an empty reply.
 */
async function reply(...data: number[]) {
  machine.replies.add(new CommandFrame(1, 0x01, data));
  await settle();
}

async function juicerCodes(...codes: string[]) {
  for (const code of codes) {
    juicer.codes.add(code);
    // Waiting after each code lets one cup's deduction finish before the next code arrives, so the
    // updates come out in a fixed order.
    await settle();
  }
}

/**
 * Error code 2 is the cup standing at the pickup door, 0 the door without an error. The report is
 * stamped with the test clock, so time between two reports passes only through later().
 */
async function status(errorCode: number | null) {
  machine.statuses.add(new MachineStatus(true, false, errorCode, 0, null, clock));
  await settle();
}

/** Presses the open dialog's door button and lets the dialog close, as the dialog itself does. */
async function pressDoor(dialog: ShownDialog) {
  // The press is awaited before the close, so the door command has gone out before the controller
  // carries on with the deduction that follows the dialog.
  await dialog.onPressed();
  dialog.close();
  await settle();
}

beforeEach(() => {
  // The log is shared by all tests; an earlier test's message left in it could satisfy an
  // expectation here.
  AppLogger.clearLogs();
  machine = new FakeMachine();
  juicer = new FakeJuicer();
  counter = new FakeCounter();
  backend = new FakeStockBackend();
  store = new FakeInventoryStore();
  shop = new FakeShop();
  cupReady = false;
  clock = new Date(2026, 0, 10, 8, 0, 0);
  dialogs = [];
});

afterEach(() => {
  // The optional call covers a first test that fails before it has assigned a controller.
  controller?.onClose();
  // The exposures are shared as well, and the view test looks its controller up there by name.
  exposures.clear();
});

describe('a finished order', () => {
  type Feed = { vmc: number[][] } | { juicer: string[] };
  test.each<{
    name: string;
    feed: Feed;
    /**
     * Fruit per VMC cup: two cups of 3 take 10 down to 4. Juicer cups ignore it and take the
     * highest cut reached: the codes up to D015 take 5, so 12 becomes 7 although this says 3, and
     * a cup with no cut seen takes none.
     */
    fruitPerCup: number;
    /**
     * Written over the loaded counts after the start, so a case can begin with less stock than its
     * baselines.
     */
    before: [number, number, number];
    /**
     * What the slot was loaded with. Alerts measure against it: 4 fruit of 10 is 40 % and raises
     * S01, while 3 cups of 5 is 60 % and raises nothing.
     */
    baselines: [number, number, number];
    /**
     * Stops at 0: 5 fruit less two cups of 3 gives 0, not -1.
     */
    after: [number, number, number];
    /**
     * One triple for each update sent. An order completed with no cup still sends its unchanged
     * counts, while an exception before any cup sends nothing. Juicer updates carry 0 lids
     * although the local lid count stays at 5.
     */
    sent: number[][];
    /**
     * In the order raised. S01, S02 and S03 mean half or less of the fruit, cups and lids; S04 and
     * S05 mean fruit and cups used up. A check that finds 0 raises the depleted code without the
     * half one, hence S04 and no S01 in the second case.
     */
    alerts: string[];
  }>([
    {
      name: 'two VMC cups of three fruit each',
      feed: { vmc: [[1], [3], [4, 1], [4, 2], [5]] },
      fruitPerCup: 3,
      before: [10, 5, 5],
      baselines: [10, 5, 5],
      after: [4, 3, 3],
      sent: [[4, 3, 3]],
      alerts: ['S01'],
    },
    {
      name: 'a VMC order taking more fruit than there is',
      feed: { vmc: [[1], [4, 1], [4, 2], [5]] },
      fruitPerCup: 3,
      before: [5, 5, 5],
      baselines: [20, 10, 10],
      after: [0, 3, 3],
      sent: [[0, 3, 3]],
      alerts: ['S04', 'S02', 'S03'],
    },
    {
      name: 'a completion reply that carries its count',
      feed: { vmc: [[1], [5, 1]] },
      fruitPerCup: 4,
      before: [40, 20, 20],
      baselines: [40, 20, 20],
      after: [36, 19, 19],
      sent: [[36, 19, 19]],
      alerts: [],
    },
    {
      name: 'a VMC order completed with no cup done',
      feed: { vmc: [[1], [5]] },
      fruitPerCup: 3,
      before: [10, 5, 5],
      baselines: [10, 5, 5],
      after: [10, 5, 5],
      sent: [[10, 5, 5]],
      alerts: [],
    },
    {
      name: 'the cups of one order counted afresh after an earlier one',
      feed: { vmc: [[1], [4, 1], [4, 2], [4, 3], [5], [1], [4, 1], [5]] },
      fruitPerCup: 2,
      before: [30, 10, 10],
      baselines: [30, 10, 10],
      after: [22, 6, 6],
      sent: [
        [24, 7, 7],
        [22, 6, 6],
      ],
      alerts: [],
    },
    {
      name: 'a juicer cup of five cane cuts',
      feed: { juicer: ['D002', 'D013', 'D015', 'D01F', 'D01F', 'D002'] },
      fruitPerCup: 3,
      before: [12, 5, 5],
      baselines: [20, 10, 5],
      after: [7, 4, 5],
      sent: [[7, 4, 0]],
      alerts: ['S01', 'S02'],
    },
    {
      name: 'a juicer cup with no cut seen',
      feed: { juicer: ['D01F'] },
      fruitPerCup: 3,
      before: [12, 5, 5],
      baselines: [12, 5, 5],
      after: [12, 4, 5],
      sent: [[12, 4, 0]],
      alerts: [],
    },
    {
      name: 'an exception deducts the cups its order finished before it',
      feed: { vmc: [[1], [4, 1], [2, 7]] },
      fruitPerCup: 3,
      before: [10, 5, 5],
      baselines: [10, 5, 5],
      after: [7, 4, 4],
      sent: [[7, 4, 4]],
      alerts: [],
    },
    {
      name: 'an exception before any cup deducts nothing',
      feed: { vmc: [[1], [3], [2, 7]] },
      fruitPerCup: 3,
      before: [10, 5, 5],
      baselines: [10, 5, 5],
      after: [10, 5, 5],
      sent: [],
      alerts: [],
    },
    {
      name: 'an order the machine lost after a cup is deducted when its resend starts, the resend at its end',
      feed: { vmc: [[1], [4, 1], [1], [3], [4, 1], [5]] },
      fruitPerCup: 3,
      before: [10, 5, 5],
      baselines: [10, 5, 5],
      after: [4, 3, 3],
      sent: [
        [7, 4, 4],
        [4, 3, 3],
      ],
      alerts: ['S01'],
    },
  ])('$name', async ({ feed, fruitPerCup, before, baselines, after, sent, alerts }) => {
    controller = await started({ inventory: baselines[0], cup: baselines[1], lid: baselines[2] });
    controller.juicingQuantity.value = fruitPerCup;
    // Only the counts change here; the baselines keep the values from the start, which the
    // percentages need.
    [controller.appleQuantity.value, controller.cupQuantity.value, controller.lidQuantity.value] = before;
    if ('vmc' in feed) for (const data of feed.vmc) await reply(...data);
    else await juicerCodes(...feed.juicer);

    expect(counts(controller)).toEqual(after);
    expect(backend.sentCounts).toEqual(sent);
    // Cases that send nothing have no first update to look at.
    if (sent.length > 0) {
      expect(backend.updates[0]).toMatchObject({ productId: 1010, machineIdentifier: 'APL-0001' });
      // The store holds what was sent, so after a juicer cup it has 0 lids where the controller
      // still has 5.
      expect(store.storedCounts).toEqual(sent.at(-1));
    }
    expect(backend.alertCodes).toEqual(alerts);
    expect(backend.alerts.every((a) => a.typeId === 3 && a.machineIdentifier === 'APL-0001')).toBe(true);
  });

  test('a refused or failed update keeps the deduction in memory only and raises no alert', async () => {
    controller = await started({ inventory: 10, cup: 5, lid: 5 });
    controller.juicingQuantity.value = 5;
    // Starting up may already have saved counts, so the test compares with the number of saves so
    // far.
    const storedBefore = store.saves.length;
    backend.updateAnswer = inventoryAnswer(false, 'Machine is locked');
    await reply(1);
    await reply(4, 1);
    await reply(5);
    expect(counts(controller)).toEqual([5, 4, 4]);
    expect(store.saves.length).toBe(storedBefore);
    expect(logs('WARNING')).toContain('[ORDER] API inventory update failed — Machine is locked');

    // The first order was answered with a refusal; this one throws. Its deduction starts from the
    // 5 fruit left in memory and ends at 0.
    backend.failUpdates = new Error('connect ECONNREFUSED');
    await reply(1);
    await reply(4, 1);
    await reply(5);
    expect(counts(controller)).toEqual([0, 3, 3]);
    expect(store.saves.length).toBe(storedBefore);
    expect(logs('ERROR')).toContain('[ORDER] Error deducting inventory');
    // 5 of 10 and then 0 would both call for an alert, but stock is checked only after an update
    // the backend accepted.
    expect(backend.alerts).toEqual([]);
  });

  test('no planogram: nothing is deducted', async () => {
    backend.fetchError = new Error('backend unreachable');
    controller = make();
    controller.onInit();
    await settle();
    // Set by hand because no catalogue was loaded; from 0 a wrong deduction could not show.
    controller.cupQuantity.value = 5;
    await reply(1);
    await reply(4, 1);
    await reply(5);
    expect(controller.cupQuantity.value).toBe(5);
    expect(backend.updates).toEqual([]);
    expect(logs('WARNING')).toContain('[ORDER] No planogram — cannot deduct inventory');
  });
});

describe('order status', () => {
  // The columns are the reply's bytes, the code, the text and the active flag afterwards. An empty
  // reply reads as code 0; an unknown code such as 6 is kept as the code but shown as Idle.
  test.each<[number[], number, string, boolean | 'unchanged']>([
    [[1], 1, 'Order Successful', true],
    [[2, 4], 2, 'Exception', false],
    [[3], 3, 'In Production', true],
    [[4, 1], 4, 'Current Production Completed', true],
    [[5], 5, 'Order Completed', false],
    [[0], 0, 'Idle', 'unchanged'],
    [[6], 6, 'Idle', 'unchanged'],
    [[], 0, 'Idle', 'unchanged'],
  ])('reply %j: code %i, "%s", active %s', async (data, code, text, active) => {
    controller = await started();
    // Both starting values are tried, since one alone could not tell a flag left as it was from
    // one set to the same value.
    for (const start of [true, false]) {
      controller.isOrderActive.value = start;
      // A text no reply produces, so the reply itself must have written the expected one.
      controller.orderStatusText.value = 'Sending...';
      await reply(...data);
      expect(controller.orderStatusCode.value).toBe(code);
      expect(controller.orderStatusText.value).toBe(text);
      expect(controller.isOrderActive.value).toBe(active === 'unchanged' ? start : active);
    }
  });

  test('replies of other commands are only logged', async () => {
    controller = await started();
    machine.replies.add(new CommandFrame(1, 0x06, [9, 0]));
    await settle();
    // The 9 in front is not taken for a status code, because the frame's command is not 0x01.
    expect(controller.orderStatusText.value).toBe('Idle');
    expect(logs('INFO')).toContain('[VMC_OTHER] cmd=0x6 — not an order response');
  });

  test('the fruit counted per cup, with no reading where the counter gave none', async () => {
    controller = await started();
    await reply(1);
    counter.fruitCount.value = 3;
    await reply(4, 1);
    counter.fruitCountingSupported.value = false;
    await reply(4, 2);
    // Set after the last cup reply, so it must not turn up: completion without a cup number adds
    // no entry, and the list stays [3, null].
    counter.fruitCount.value = 4;
    await reply(5);
    expect(counter.commands).toEqual(['start', 'reset', 'reset', 'stop']);
    const counted = controller.currentOrderFruitCounts;
    expect(counted).toEqual([3, null]);
    expect(Object.isFrozen(counted)).toBe(true);
    expect(logs('INFO')).toContain('[FRUIT_COUNT] Cup 2 — fruit count: no reading (countingSupported=false)');
    expect(logs('INFO')).toContain('[FRUIT_COUNT] Order finished — cup counts: [3, null]');
    await reply(1);
    expect(controller.currentOrderFruitCounts).toEqual([]);
    // A new order starts a new list instead of emptying the old one, so whoever holds the earlier
    // list keeps its counts.
    expect(counted).toEqual([3, null]);
  });
});

describe('stock alerts', () => {
  // alerts has one list per check. With a baseline of 20, 10 is exactly half and raises S01; 11 is
  // 55 %, and rising to it does not arm the alert again. A baseline of 0 gives no percentage, so
  // nothing is raised.
  test.each<{ name: string; baseline: number; checks: number[]; alerts: string[][] }>([
    {
      name: 'half once, not again at 55 % or at half again',
      baseline: 20,
      checks: [10, 11, 10],
      alerts: [['S01'], [], []],
    },
    {
      name: 'depleted first, then half at the next check',
      baseline: 20,
      checks: [12, 0, 0],
      alerts: [[], ['S04'], ['S01']],
    },
    { name: 'nothing while above half', baseline: 20, checks: [19, 11], alerts: [[], []] },
    { name: 'no baseline, no alert', baseline: 0, checks: [0, 5], alerts: [[], []] },
  ])('$name', async ({ baseline, checks, alerts }) => {
    controller = await started({ inventory: baseline, cup: 0, lid: 0 });
    const raised: string[][] = [];
    for (const n of checks) {
      const before = backend.alerts.length;
      // Bracket access reaches the method without going through an order. Cups and lids have
      // baseline 0 here, so only fruit can raise anything.
      await controller['_checkInventoryThresholds'](n, 0, 0, { skipLid: true });
      // The backend's list keeps growing; the slice leaves only what this check added.
      raised.push(backend.alertCodes.slice(before).filter((c) => c === 'S01' || c === 'S04'));
    }
    expect(raised).toEqual(alerts);
  });

  test('alert texts', async () => {
    controller = await started({ inventory: 20, cup: 8, lid: 8 });
    await controller['_checkInventoryThresholds'](0, 4, 3);
    // The same counts again: cups and lids have had their alerts, while fruit, reported as
    // depleted the first time, now gets its half alert as well.
    await controller['_checkInventoryThresholds'](0, 4, 3);
    expect(backend.alerts.map((a) => [a.code, a.description])).toEqual([
      ['S04', 'Fruits is fully depleted (0 remaining)'],
      ['S02', 'Cup is at or below 50% (4/8 remaining)'],
      ['S03', 'Lid is at or below 50% (3/8 remaining)'],
      ['S01', 'Fruits is at or below 50% (0/20 remaining)'],
    ]);
    expect(logs('INFO')).toContain('[INVENTORY] Cup — current=4, initial=8, 50.0%');
  });

  test('a failed send is tried again at the next check; a refused one is not', async () => {
    controller = await started({ inventory: 20, cup: 0, lid: 0 });
    backend.failAlerts = new Error('HTTP 503');
    // The send throws, so S01 does not count as raised and the next check sends it again.
    await controller['_checkInventoryThresholds'](10, 0, 0, { skipLid: true });
    expect(backend.alerts).toEqual([]);
    expect(logs('ERROR')).toContain('[INVENTORY] Failed to send notification — will retry next order');
    backend.failAlerts = null;
    backend.alertSuccess = false;
    await controller['_checkInventoryThresholds'](10, 0, 0, { skipLid: true });
    // The check before was answered with a refusal, which still counts as raised, so this one adds
    // nothing.
    await controller['_checkInventoryThresholds'](10, 0, 0, { skipLid: true });
    expect(backend.alertCodes).toEqual(['S01']);
  });

  test('a refill re-arms every alert; a restock in the catalogue re-arms its own item only', async () => {
    controller = await started({ inventory: 20, cup: 10, lid: 10 });
    await controller['_checkInventoryThresholds'](10, 5, 5);
    expect(backend.alertCodes).toEqual(['S01', 'S02', 'S03']);

    backend.fetched = catalogue({ inventory: 30, cup: 10, lid: 10 });
    // Only the fruit baseline rises, from 20 to 30, so only S01 is armed again; 10 of 30 is below
    // half.
    await controller.loadProducts();
    expect(controller.initialAppleQuantity.value).toBe(30);
    await controller['_checkInventoryThresholds'](10, 5, 5);
    expect(backend.alertCodes.slice(3)).toEqual(['S01']);

    // Cups and lids come back to the baselines they had, yet their alerts are armed again: a
    // refill does not ask whether a number rose.
    await controller.editInventory(20, 10, 10, 0);
    await controller['_checkInventoryThresholds'](10, 5, 5);
    expect(backend.alertCodes.slice(4)).toEqual(['S01', 'S02', 'S03']);
  });
});

describe('loading', () => {
  test('stored counts apply only where the catalogue has not set them; stored juicing only while unset', async () => {
    store.juicing = { mode: 1, quantity: 4 };
    store.inventory = {
      quantity_apple: 33,
      quantity_cup: 7,
      quantity_lid: null,
      quantity_wastage: 2,
      product_price: 8.5,
    };
    backend.fetchError = new Error('backend unreachable');
    controller = make();
    // A count already set before the load stands for one the catalogue gave: 9 stays and the
    // stored 7 is dropped. Fruit is still 0 and takes the stored 33; the stored null leaves lids
    // at 0.
    controller.cupQuantity.value = 9;
    controller.onInit();
    await settle();
    expect(counts(controller)).toEqual([33, 9, 0]);
    expect(controller.wastageQuantity.value).toBe(2);
    expect(controller.price.value).toBe(8.5);
    expect([controller.juicingMode.value, controller.juicingQuantity.value]).toEqual([1, 4]);
    expect(controller.firstPlanogram).toBeNull();
    expect([controller.productId, controller.productPrice]).toEqual([0, 0]);
    expect(logs('WARNING')).toContain('[INVENTORY] loadProducts failed — Error: backend unreachable');
    expect(controller.isLoading.value).toBe(false);

    store.juicing = { mode: 0, quantity: 9 };
    await controller['_loadJuicingSettings']();
    // The quantity is already 4, so the stored 9 is ignored.
    expect(controller.juicingQuantity.value).toBe(4);
  });

  test('the catalogue sets counts and price, raises baselines, keeps the fruit per cup when it sends 0, and is stored', async () => {
    backend.cached = catalogue({ inventory: 40, cup: 10, lid: 10, inventoryPerCup: 3 });
    backend.fetched = catalogue({ inventory: 30, cup: 12, lid: 9, inventoryPerCup: 0, productPrice: '9.50' });
    controller = make();
    controller.onInit();
    await settle();
    expect(counts(controller)).toEqual([30, 12, 9]);
    // Each baseline is the higher of the cached and the fetched count: 40 over 30, 12 over 10, 10
    // over 9. The counts themselves follow the fetched catalogue even where it is lower.
    expect([
      controller.initialAppleQuantity.value,
      controller.initialCupQuantity.value,
      controller.initialLidQuantity.value,
    ]).toEqual([40, 12, 10]);
    // The 3 comes from the cached catalogue, loaded before the fetched one with its 0.
    expect(controller.juicingQuantity.value).toBe(3);
    expect(controller.price.value).toBe(9.5);
    expect(logs('WARNING')).toContain('[INVENTORY] API returned inventoryPerCup=0 — keeping current value 3');
    expect(store.saves.at(-1)).toEqual({
      quantityApple: 30,
      quantityCup: 12,
      quantityLid: 9,
      quantityWastage: 0,
      productPrice: 9.5,
    });
  });

  // The whole text must be a number: 4.5abc gives 0, not the 4.5 that parseFloat would read from
  // its start.
  test.each<[string, number]>([
    ['8.90', 8.9],
    ['4.5abc', 0],
    ['', 0],
  ])('price text %j reads as %d', async (text, value) => {
    controller = await started({ inventory: 1, cup: 1, lid: 1, productPrice: text });
    expect(controller.productPrice).toBe(value);
    expect(controller.price.value).toBe(value);
  });

  test('without a login the catalogue is not asked for', async () => {
    store.machineIdentifier = null;
    // A catalogue is ready to be fetched, so a null product shows that the load was skipped and
    // not that it came back empty.
    backend.fetched = catalogue({ inventory: 1, cup: 1, lid: 1 });
    controller = make();
    controller.onInit();
    await settle();
    expect(controller.machineProduct.value).toBeNull();
    expect(logs('WARNING')).toContain('[INVENTORY] loadProducts skipped — no machine identifier yet');
  });

  test('the settings screens see the first slot and its promotion', async () => {
    controller = await started({ inventory: 10, cup: 5, lid: 5 });
    const view = exposures.get('InventoryController')!.view;
    // The slot keeps its price as text, while the controller's own price is a number.
    expect(view.firstPlanogram.value).toMatchObject({ productId: 1010, productPrice: '8.90', cup: 5, promotion: null });
    expect(view.appleQuantity.value).toBe(10);
    // its updates reach the page only through the settings screens' checked operations
    expect(exposures.get('InventoryController')!.ops).toEqual({});
  });
});

describe('juicer cups', () => {
  test('a held proactive fault skips every cup-ready code; after it clears the cup is deducted', async () => {
    controller = await started({ inventory: 20, cup: 10, lid: 0 });
    juicer.proactiveFault.value = 'E50D';
    // Both ready codes are skipped, but the two cuts reached by D012 are kept: the D01F after the
    // fault clears takes 20 down to 18.
    await juicerCodes('D012', 'D01F', 'D01F');
    expect(backend.updates).toEqual([]);
    expect(logs('WARNING').filter((l) => l.includes('D01F skipped — proactive fault active (E50D)'))).toHaveLength(2);
    juicer.proactiveFault.value = null;
    await juicerCodes('D01F');
    expect(backend.sentCounts).toEqual([[18, 9, 0]]);
  });

  test('each cup between two ready codes is deducted once', async () => {
    controller = await started({ inventory: 20, cup: 10, lid: 0 });
    // The first cup reaches D011 and takes 1 fruit, 20 to 19; the second reaches D012 and takes 2,
    // 19 to 17. The repeated D01F belongs to the same cup and takes nothing.
    await juicerCodes('D011', 'D01F', 'D002', 'D011', 'D012', 'D01F', 'D01F', 'D002');
    expect(backend.sentCounts).toEqual([
      [19, 9, 0],
      [17, 8, 0],
    ]);
  });
});

describe('the cup left at the pickup door', () => {
  test('outside a sale: the dialog at once, the error cleared by its button, one cup deducted after it closes', async () => {
    controller = await started({ inventory: 10, cup: 2, lid: 5 });
    await status(2);
    expect(dialogs.map((d) => d.title)).toEqual([CUP_DIALOG_OUTSIDE_SALE.title]);
    expect(dialogs[0].message).toBe(CUP_DIALOG_OUTSIDE_SALE.message);
    // The machine repeats its code while the cup stands there; with the dialog open the repeat is
    // passed over.
    await status(2);
    expect(dialogs).toHaveLength(1);
    expect(backend.updates).toEqual([]);

    await pressDoor(dialogs[0]);
    expect(machine.errorCommands).toBe(1);
    expect(counts(controller)).toEqual([10, 1, 5]);
    expect(backend.sentCounts).toEqual([[10, 1, 5]]);
    expect(store.storedCounts).toEqual([10, 1, 5]);
    // One cup of 2 is exactly 50 %, which is enough for the alert.
    expect(backend.alertCodes).toEqual(['S02']);
  });

  test('a code that stands on after the press: nothing within 10 s, a new dialog and cup after', async () => {
    controller = await started({ inventory: 10, cup: 1, lid: 5 });
    await status(2);
    await pressDoor(dialogs[0]);
    later(5);
    await status(2);
    expect(dialogs).toHaveLength(1);
    // Now 12 s after the press, past the 10 s in which a standing code is ignored; at 5 s it still
    // was.
    later(7);
    await status(2);
    expect(dialogs).toHaveLength(2);
    await pressDoor(dialogs[1]);
    // The second cup finds a count of 0 and leaves it there, but the update is still sent.
    expect(backend.sentCounts).toEqual([
      [10, 0, 5],
      [10, 0, 5],
    ]);
    expect(controller.cupQuantity.value).toBe(0);
    expect(backend.alertCodes).toEqual(['S05', 'S02']);
  });

  test('the machine dropping the code leaves an open dialog open until its button', async () => {
    controller = await started();
    await status(2);
    await status(0);
    expect(logs('INFO')).toContain('[CUP ERROR] Cleared by machine');
    expect(dialogs).toHaveLength(1);
    // The cleared code also cleared the dialog state, so this report opens another dialog at once,
    // with the first still open.
    await status(2);
    expect(dialogs).toHaveLength(2);
  });

  test.each<{ name: string; dispensing: boolean; ready: boolean }>([
    { name: 'during a sale with a cup ready', dispensing: true, ready: true },
    { name: 'after the settlement while the dispensing screen still shows the cup', dispensing: false, ready: true },
  ])('$name: the juice prompt after 3 s, no cup deducted', async ({ dispensing, ready }) => {
    controller = await started();
    shop.isDispensing.value = dispensing;
    cupReady = ready;
    await status(2);
    // Just under the 3 s that count from the first report with a cup ready. The log cuts to whole
    // seconds, hence its 2s.
    later(2.9);
    await status(2);
    expect(dialogs).toEqual([]);
    expect(logs('INFO')).toContain('[CUP ERROR] Suppressed — only 2s since cup ready');
    later(7.1);
    await status(2);
    expect(dialogs.map((d) => d.title)).toEqual([CUP_DIALOG_DURING_SALE.title]);
    await pressDoor(dialogs[0]);
    expect(machine.errorCommands).toBe(1);
    // The sale has paid for this cup, so the button clears the error without a second deduction.
    expect(backend.updates).toEqual([]);
    expect(controller.cupQuantity.value).toBe(5);
  });

  test('during a sale before a cup is ready nothing opens', async () => {
    controller = await started();
    shop.isDispensing.value = true;
    await status(2);
    later(20);
    await status(2);
    expect(dialogs).toEqual([]);
    expect(logs('INFO')).toContain('[CUP ERROR] Ignored — dispensing, no cup ready yet');
  });

  test("the last sale's cup, however long after its screen went home, is the sale's: the juice prompt, no deduction", async () => {
    controller = await started({ inventory: 10, cup: 5, lid: 5 });
    await reply(1);
    await reply(4, 1);
    await reply(5);
    // Polls until the order's own deduction is through; the later expectations start from 4 cups.
    await vi.waitFor(() => expect(controller.cupQuantity.value).toBe(4));
    later(60);
    await status(2);
    expect(dialogs.map((d) => d.title)).toEqual([CUP_DIALOG_DURING_SALE.title]);
    await pressDoor(dialogs[0]);
    expect(controller.cupQuantity.value).toBe(4);
    // cleared by our own door command, the cup may still stand: still the sale's
    await status(0);
    // Past the 10 s quiet time after the press, so the second report is judged as a new one.
    later(11);
    await status(2);
    expect(dialogs.map((d) => d.title)).toEqual([CUP_DIALOG_DURING_SALE.title, CUP_DIALOG_DURING_SALE.title]);
    await pressDoor(dialogs[1]);
    expect(controller.cupQuantity.value).toBe(4);
  });

  test('once the machine reports the door empty, a new cup there is a stray one: the empty-cup prompt and a deduction', async () => {
    controller = await started({ inventory: 10, cup: 5, lid: 5 });
    await reply(1);
    await reply(4, 1);
    await reply(5);
    await vi.waitFor(() => expect(controller.cupQuantity.value).toBe(4));
    await status(2);
    // taken without the button: the code drops on its own
    await status(0);
    // No door command went out before the code dropped, so the sale's cup counts as taken and this
    // one belongs to no sale.
    await status(2);
    expect(dialogs.map((d) => d.title)).toEqual([CUP_DIALOG_DURING_SALE.title, CUP_DIALOG_OUTSIDE_SALE.title]);
    await pressDoor(dialogs[1]);
    expect(controller.cupQuantity.value).toBe(3);
  });

  test('an accepted order clears the dialog state, so a new code opens a new dialog', async () => {
    controller = await started();
    await status(2);
    await reply(1);
    // Same clock, same code and the first dialog never closed: only the accepted order in between
    // lets a second one open.
    await status(2);
    expect(dialogs).toHaveLength(2);
  });
});

describe('the technician', () => {
  test('a refill sets counts and baselines, stores the refill time and reloads the shop', async () => {
    controller = await started({ inventory: 10, cup: 5, lid: 5 });
    controller.juicingQuantity.value = 4;
    // The arguments are fruit, cups, lids and wastage, in that order.
    await controller.editInventory(50, 40, 30, 2);
    expect(backend.refills.at(-1)).toEqual({
      cupCount: 40,
      fruitCount: 50,
      fruitPerCup: 4,
      lidCount: 30,
      wastageCount: 2,
      productId: 1010,
      productPrice: 8.9,
      userId: 11,
      machineIdentifier: 'APL-0001',
    });
    expect(counts(controller)).toEqual([50, 40, 30]);
    expect(controller.initialCupQuantity.value).toBe(40);
    expect(controller.wastageQuantity.value).toBe(2);
    // Half an hour after the test clock's 08:00, so the stored time is not simply the controller's
    // own now.
    expect(store.saves.at(-1)?.refillDatetime).toBe('2026-01-10 08:30:00');
    expect(shop.refillTimes).toEqual(['2026-01-10 08:30:00']);
    expect(shop.loads).toBe(1);
  });

  // sent is the number of refills that reach the backend: a refused one was sent, while a fraction
  // or a negative count is turned down before sending.
  test.each<{ name: string; refused: boolean; apple: number; sent: number }>([
    { name: 'refused by the backend', refused: true, apple: 0, sent: 1 },
    { name: 'of a count that is not whole', refused: false, apple: 1.5, sent: 0 },
    { name: 'of a count below 0', refused: false, apple: -1, sent: 0 },
  ])('a refill $name changes nothing', async ({ refused, apple, sent }) => {
    controller = await started({ inventory: 10, cup: 5, lid: 5 });
    if (refused) backend.refillAnswer = inventoryAnswer(false);
    await controller.editInventory(apple, 40, 30, 0);
    expect(counts(controller)).toEqual([10, 5, 5]);
    expect(controller.initialCupQuantity.value).toBe(5);
    expect(backend.refills).toHaveLength(sent);
  });

  test('price and promotion: false without a planogram, true and the new price after the backend took it', async () => {
    const update = {
      endDatetime: '2026-02-09T08:00:00.000',
      productPrice: 9.5,
      promotionPrice: 7,
      startDatetime: '2026-01-10T08:00:00.000',
    };
    backend.fetchError = new Error('unreachable');
    controller = make();
    controller.onInit();
    await settle();
    expect(await controller.updateProductWithPromotion(update)).toBe(false);
    expect(backend.productUpdates).toEqual([]);

    backend.fetchError = null;
    backend.fetched = catalogue({ inventory: 10, cup: 5, lid: 5, productPrice: '9.50' });
    await controller.loadProducts();
    // The backend turns the change down, so the price must stay at the loaded 9.5.
    backend.productsAnswer = false;
    expect(await controller.updateProductWithPromotion(update)).toBe(false);
    expect(controller.price.value).toBe(9.5);
    backend.productsAnswer = true;
    backend.fetched = catalogue({ inventory: 10, cup: 5, lid: 5, productPrice: '11.00' });
    expect(await controller.updateProductWithPromotion({ ...update, productPrice: 11 })).toBe(true);
    expect(backend.productUpdates.at(-1)).toMatchObject({ productId: 1010, userId: 11, promotionPrice: 7 });
    // One more save follows the one checked here, hence the second from the end.
    expect(store.saves.at(-2)).toMatchObject({ quantityApple: 10, productPrice: 11 });
    expect(controller.price.value).toBe(11);
  });

  test('a new fruit per cup sends the slot as last loaded, not the local counts', async () => {
    controller = await started({ inventory: 10, cup: 5, lid: 5 });
    // Differs from the slot's 10 on purpose: the 10 in the sent refill can then only come from the
    // loaded slot.
    controller.appleQuantity.value = 2;
    backend.fetched = catalogue({ inventory: 10, cup: 5, lid: 5, inventoryPerCup: 6 });
    await controller.updateInventoryPerCup(6);
    expect(backend.refills.at(-1)).toMatchObject({ fruitCount: 10, cupCount: 5, lidCount: 5, fruitPerCup: 6 });
    expect(controller.juicingQuantity.value).toBe(6);
    expect(shop.loads).toBe(1);
  });
});
