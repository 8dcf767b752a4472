/*
 * Opens a settings screen on a simulated machine and backend, calls the controller's dialog
 * methods as the page would, and checks what each dialog opens with and what a SAVE or SEND then
 * changes or sends. `open` fills the shared `bed`, `channel`, `vmc` and `c`, and the teardown hook
 * closes them; only the price section cases do without it, as they call a plain function. Saves
 * finish asynchronously, so effects are awaited with `waitUntil`, while checks that nothing was
 * sent first let pending work run with `settle`.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { VmcCommand, VmcSim } from '../../sim/vmc.js';
import { waitUntil } from '../../sim/wait.js';
import { exposures } from '../bridge/exposure.js';
import type {
  AutoCleanDialogArgs,
  JuicingTypeDialogArgs,
  PriceDialogArgs,
  SettingsEditDialogArgs,
} from '../bridge/views/index.js';
import { localIso } from '../core/utils/local_time.js';
import { CommandFrame } from '../models/command_frame.js';
import { MachineProduct } from '../models/machine_product.js';
import { inventoryAnswer } from '../testing/inventory_fakes.js';
import { MemorySerialChannel } from '../testing/memory_serial.js';
import { FakeJuicer } from '../testing/order_controller.js';
import { type Family, type SettingsTestBed, settingsTestBed } from '../testing/settings_controller.js';
import { priceSectionTexts } from './home_settings/price_promotion.js';
import type { HomeSettingsController } from './home_settings_controller.js';

// The settings screens' dialogs as the page drives them: each opens on what the process gives it,
// and its SAVE or SEND hands back the texts as typed, which the process reads before it acts.

let bed: SettingsTestBed;
let channel: MemorySerialChannel;
/**
 * Null for the juicer families, which get a fake juicer instead, so `sent` and the teardown hook
 * reach it through `?.`.
 */
let vmc: VmcSim | null;
let c: HomeSettingsController;

/** The dialog opens at 14:30:15.250 local time on 5 March 2025. */
const OPENING = new Date(2025, 2, 5, 14, 30, 15, 250);

const dialogs = () => bed.navigator.entries.filter((e) => e.kind === 'dialog');
/**
 * Fails the test unless exactly one dialog is open, so each use also checks the one-at-a-time
 * rule.
 */
const openDialog = () => {
  const open = dialogs();
  expect(open).toHaveLength(1);
  return open[0];
};
/**
 * After `open` there is already a notice from the start-up connection, so a test has to look at
 * the title or message, not just at whether a notice exists.
 */
const lastNotice = () => bed.notices.at(-1);
/**
 * Gives an empty list whenever `vmc` is null, whatever was written; the auto-clean tests therefore
 * count `channel.peer.received` instead.
 */
const sent = (command: number) => (vmc?.received ?? []).filter((f) => f.command === command).map((f) => f.data);
/**
 * Gives queued promise callbacks twenty turns of the event loop. Without it a check that nothing
 * was sent could pass merely because the work had not begun. It does not wait for timers, so work
 * that depends on a delay needs `waitUntil`.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

/**
 * The order matters: the simulator must be listening on the channel's far end before the screen
 * opens and connects, and the dialogs can be tested only once the connection and the catalogue
 * have settled.
 */
async function open(family: Family = 'apple'): Promise<void> {
  channel = new MemorySerialChannel();
  channel.ports = ['/dev/ttyS2', '/dev/ttyS3'];
  const juicer = new FakeJuicer();
  // The fixed clock lets the promotion dates derived at a save be compared to the millisecond. For
  // the apple family the `juicer` key is left out altogether, so the bed's own default stands.
  bed = settingsTestBed({
    family,
    channel,
    overrides: { clock: () => OPENING.getTime(), ...(family === 'apple' ? {} : { juicer: () => juicer }) },
  });
  c = bed.controller;
  vmc = family === 'apple' ? new VmcSim(channel.peer, { cupMs: 5 }) : null;
  await vmc?.start();
  bed.open();
  // Waiting for the first notice keeps it from arriving later and being mistaken for the one a
  // test looks up with `lastNotice`.
  await waitUntil(() => bed.notices.length > 0, 'the start-up connection');
  // The opening texts come from the stock keeper, so a dialog opened before the catalogue has
  // loaded would not show the counts the tests expect.
  await waitUntil(() => bed.inventory.firstPlanogram !== null, 'the catalogue');
  await settle();
}

/** The first slot's product as the backend sends it, with or without a promotion. */
async function serveCatalogue(promotion: { price: string; start: string; end: string } | null): Promise<void> {
  // Prices are strings here, which lets a test serve a promotion price such as "abc" and see how
  // it is read.
  bed.backend.fetched = MachineProduct.fromJson({
    machine_id: 1,
    machine_identifier: 'APL-0001',
    machine_name: 'Apple kiosk',
    machine_planograms: [
      {
        product_id: 1010,
        inventory: 120,
        inventory_per_cup: 4,
        cup: 50,
        lid: 50,
        product: {
          product_id: 1010,
          product_name: 'Fresh Apple Juice',
          product_price: '8.90',
          latest_active_promotion:
            promotion === null
              ? null
              : {
                  product_promotion_id: 3,
                  machine_id: 1,
                  product_id: 1010,
                  discount_type_id: 1,
                  promotion_price: promotion.price,
                  start_datetime: promotion.start,
                  end_datetime: promotion.end,
                },
        },
      },
    ],
  });
  // Setting `fetched` only prepares the backend's answer; this load brings it into the stock
  // keeper, and is awaited so that the next dialog opens on it.
  await bed.inventory.loadProducts();
}

// The price section tests never call `open`; without this reset the teardown hook would stop the
// previous test's simulator a second time.
beforeEach(() => {
  vmc = null;
});

// The bed closes before the simulator stops, so the machine end is still there for whatever is
// sent on leaving. The exposures are shared by the whole process and would otherwise carry over
// into the next test.
afterEach(async () => {
  await bed?.close();
  await vmc?.stop();
  exposures.clear();
});

describe('one dialog at a time', () => {
  test('a second opening while one is open does nothing; CLOSE sends nothing', async () => {
    await open();
    c.openInventoryDialog();
    c.openJuicingTypeDialog();
    c.openPriceDialog();
    expect(openDialog().name).toBe('settings-edit');
    // A refused opening must leave no dates behind either, not just no dialog.
    expect(c.priceDialog.value).toBeNull();
    c.closeSettingsDialog();
    expect(dialogs()).toEqual([]);
    // Four readable texts would be a valid refill for the apple family, so only the closed dialog
    // can be what stops this save.
    c.saveEditDialog(['1', '2', '3', '4']);
    await settle();
    expect(bed.backend.refills).toEqual([]);
  });

  test('leaving the screen closes the open dialog', async () => {
    await open();
    c.openAutoCleanDialog();
    expect(dialogs()).toHaveLength(1);
    c.onClose();
    expect(dialogs()).toEqual([]);
  });
});

describe('the juicing type dialog', () => {
  test('opens on Counter and the fruit per cup now, then on the mode last sent, refused or not', async () => {
    await open();
    c.openJuicingTypeDialog();
    expect(openDialog().args).toEqual({ mode: 0, quantityText: '4' } satisfies JuicingTypeDialogArgs);
    // Set after the start-up connection, so that it is the juicing command that fails and not the
    // connect.
    channel.writeResult = new Error('EIO: i/o error');
    c.sendJuicingType(1, '6');
    expect(dialogs()).toEqual([]);
    await waitUntil(() => bed.notices.some((n) => n.title === 'Error' || n.title === 'Failed'), 'the refusal');
    c.openJuicingTypeDialog();
    // Mode 1 is remembered from the failed send, while the quantity is still the stored 4 and not
    // the typed 6.
    expect(openDialog().args).toEqual({ mode: 1, quantityText: '4' });
  });

  // The quantity is held between 1 and 20: "25" gives 20, "-2" gives 1. Outer spaces are dropped,
  // but the rest must be a whole number; otherwise the current 4 is sent, so "12abc" does not
  // become 12 nor "1e3" 1000.
  test.each<[string, number]>([
    ['0', 1],
    ['25', 20],
    [' 7 ', 7],
    ['abc', 4],
    ['12abc', 4],
    ['1e3', 4],
    ['', 4],
    ['-2', 1],
  ])('quantity %j sends %d', async (typed, quantity) => {
    await open();
    c.openJuicingTypeDialog();
    c.sendJuicingType(1, typed);
    await waitUntil(() => sent(VmcCommand.parameterSettings).length === 1, 'the juicing frame');
    expect(sent(VmcCommand.parameterSettings)).toEqual([CommandFrame.juicing(1, quantity).data]);
    await waitUntil(() => bed.backend.refills.length === 1, 'the fruit per cup');
    // The backend gets the limited quantity too, so machine and stock agree: a typed "25" is 20 in
    // both.
    expect(bed.backend.refills[0].fruitPerCup).toBe(quantity);
  });

  test('the fruit per cup changes only once the backend has taken it', async () => {
    await open();
    bed.backend.refillAnswer = inventoryAnswer(false);
    c.openJuicingTypeDialog();
    c.sendJuicingType(0, '9');
    // Read before the backend can answer, which catches a value changed too early; the check after
    // the refusal catches one changed in spite of it.
    expect(bed.inventory.juicingQuantity.value).toBe(4);
    await waitUntil(() => lastNotice()?.message === 'Failed to update inventory per cup', 'the refusal');
    expect(bed.inventory.juicingQuantity.value).toBe(4);
  });

  test('a SEND once the dialog has closed does nothing', async () => {
    await open();
    c.sendJuicingType(0, '5');
    await settle();
    expect(sent(VmcCommand.parameterSettings)).toEqual([]);
  });
});

describe('the inventory dialog', () => {
  test.each<[Family, string[]]>([
    ['apple', ['Quantity Apple', 'Quantity Cup', 'Quantity Lid', 'Wastage']],
    ['sugarcane', ['Quantity Fruit', 'Quantity Cup', 'Wastage']],
  ])('%s: "Edit Inventory" with %j, the counts now and wastage "0"', async (family, labels) => {
    await open(family);
    c.openInventoryDialog();
    const args = openDialog().args as SettingsEditDialogArgs;
    expect(args.title).toBe('Edit Inventory');
    expect(args.fields.map((f) => f.label)).toEqual(labels);
    expect(args.fields.map((f) => f.text)).toEqual(family === 'apple' ? ['120', '50', '50', '0'] : ['120', '50', '0']);
  });

  // Texts are matched to fields by position, so the third text is the lids for apple but the
  // wastage for sugarcane. A sign is accepted, "+5" giving 5, while "1.5" is not a whole number
  // and keeps the 50.
  test.each<[Family, string[], number[]]>([
    ['apple', ['90', '40', '30', '2'], [90, 40, 30, 2]],
    // digits then a letter keep the count now; an empty wastage is 0
    ['apple', ['12a', ' 41 ', 'x', ''], [120, 41, 50, 0]],
    ['apple', ['+5', '1.5', '', '3'], [5, 50, 50, 3]],
    // juicer machines send the lids they keep, none
    ['sugarcane', ['80', '30', '1'], [80, 30, 50, 1]],
  ])('%s: %j refills %j', async (family, typed, refill) => {
    await open(family);
    c.openInventoryDialog();
    c.saveEditDialog(typed);
    expect(dialogs()).toEqual([]);
    await waitUntil(() => bed.backend.refills.length === 1, 'the refill');
    const r = bed.backend.refills[0];
    expect([r.fruitCount, r.cupCount, r.lidCount, r.wastageCount]).toEqual(refill);
  });

  test('a negative count is refused with a notice; the counts on screen stay', async () => {
    await open();
    c.openInventoryDialog();
    // "-3" is a readable number, so it does not fall back to the current count as "x" would. It
    // stops the whole edit: the valid 100 is not sent either.
    c.saveEditDialog(['100', '-3', '50', '0']);
    await settle();
    expect(lastNotice()).toMatchObject({ title: 'Invalid Parameter' });
    expect(bed.backend.refills).toEqual([]);
    expect(bed.inventory.cupQuantity.value).toBe(50);
  });

  test('the counts change only once the backend has taken them', async () => {
    await open();
    bed.backend.refillAnswer = inventoryAnswer(false);
    c.openInventoryDialog();
    c.saveEditDialog(['10', '10', '10', '0']);
    expect(bed.inventory.appleQuantity.value).toBe(120);
    await waitUntil(() => lastNotice()?.message === 'Failed to update inventory', 'the refusal');
    expect(bed.inventory.appleQuantity.value).toBe(120);
  });

  test('texts of another number of fields are not taken', async () => {
    await open();
    c.openInventoryDialog();
    c.saveEditDialog(['1', '2', '3']);
    await settle();
    // Three texts for four fields leave the dialog open, unlike a save that is accepted, which
    // closes it at once.
    expect(dialogs()).toHaveLength(1);
    expect(bed.backend.refills).toEqual([]);
  });
});

describe('the price and promotion dialog', () => {
  const later = (ms: number) => localIso(new Date(OPENING.getTime() + ms));

  test('without a promotion: 0.00 and no dates; SAVE as it opened sends the opening time and 30 days on', async () => {
    await open();
    await serveCatalogue(null);
    c.openPriceDialog();
    expect(openDialog().args).toEqual({ priceText: '8.90', promotionPriceText: '0.00' } satisfies PriceDialogArgs);
    expect(c.priceDialog.value).toMatchObject({ start: null, end: null });
    c.savePriceAndPromotion('8.90', '0.00');
    expect(dialogs()).toEqual([]);
    expect(c.priceDialog.value).toBeNull();
    await waitUntil(() => bed.backend.productUpdates.length === 1, 'the update');
    // The dates left null are filled in at the save. The end is 2,592,000,000 ms after the
    // opening, which is 30 days of 86,400,000 ms, and both are written as local time without a
    // zone.
    expect(bed.backend.productUpdates[0]).toMatchObject({
      productPrice: 8.9,
      promotionPrice: 0,
      promotionStart: '2025-03-05T14:30:15.250',
      promotionEnd: later(2_592_000_000),
    });
  });

  // Only a price above zero counts as a promotion and brings its dates along. The text still shows
  // a negative number as it was read, "-1.00", whereas letters become "0.00".
  test.each<[string, string, string | null]>([
    ['0', '0.00', null],
    ['abc', '0.00', null],
    ['-1', '-1.00', null],
    ['4.5', '4.50', '2025-03-01T00:00:00.000Z'],
  ])('a promotion priced %j opens as %j with dates %j', async (price, text, start) => {
    await open();
    await serveCatalogue({ price, start: '2025-03-01T00:00:00Z', end: '2025-03-31T23:00:00Z' });
    c.openPriceDialog();
    expect((openDialog().args as PriceDialogArgs).promotionPriceText).toBe(text);
    expect(c.priceDialog.value?.start?.toIsoString() ?? null).toBe(start);
  });

  test('dates from the backend in UTC show their UTC day and go back as UTC; a picked day is local midnight', async () => {
    await open();
    await serveCatalogue({ price: '4.5', start: '2025-03-01T23:30:00Z', end: '2025-03-31T23:00:00Z' });
    c.openPriceDialog();
    const view = () => exposures.get('HomeSettingsController')!.view.priceDialog.value;
    expect(view()).toEqual({
      opening: { year: 2025, month: 3, day: 5 },
      start: { year: 2025, month: 3, day: 1 },
      end: { year: 2025, month: 3, day: 31 },
    });
    // Months count from 1 here, so 4 is April, unlike the month in the `Date` constructor used for
    // `OPENING`.
    c.pickPromotionDate('end', 2025, 4, 30);
    expect(view()).toMatchObject({ end: { year: 2025, month: 4, day: 30 } });
    c.savePriceAndPromotion('9.50', '7');
    await waitUntil(() => bed.backend.productUpdates.length === 1, 'the update');
    // The untouched start keeps its 23:30 and its Z, while the picked end carries no zone. Turning
    // both into one form would move one of them wherever local time is not UTC.
    expect(bed.backend.productUpdates[0]).toMatchObject({
      productPrice: 9.5,
      promotionPrice: 7,
      promotionStart: '2025-03-01T23:30:00.000Z',
      promotionEnd: '2025-04-30T00:00:00.000',
    });
  });

  // A JavaScript `Date` would roll 29 February 2025 over to 1 March, so the parts have to be
  // checked before they are taken. The start is null at the opening, and null afterwards shows the
  // pick was ignored.
  test.each<[number, number, number]>([
    [2025, 2, 29],
    [2025, 4, 31],
  ])('%d-%d-%d is no day: the date stays', async (year, month, day) => {
    await open();
    c.openPriceDialog();
    c.pickPromotionDate('start', year, month, day);
    expect(c.priceDialog.value?.start).toBeNull();
  });

  // An unreadable price falls back to the current 8.9 and an empty promotion counts as 0. Unlike
  // the count fields, these take decimals and exponents: ".5" is 0.5 and "1e1" is 10.
  test.each<[string, string, number, number]>([
    ['', '', 8.9, 0],
    ['4.5x', '0', 8.9, 0],
    [' 5.5 ', '+2.5', 5.5, 2.5],
    ['1e1', '.5', 10, 0.5],
  ])('price %j and promotion %j send %d and %d', async (price, promotion, sentPrice, sentPromotion) => {
    await open();
    c.openPriceDialog();
    c.savePriceAndPromotion(price, promotion);
    await waitUntil(() => bed.backend.productUpdates.length === 1, 'the update');
    expect(bed.backend.productUpdates[0]).toMatchObject({ productPrice: sentPrice, promotionPrice: sentPromotion });
  });

  // Letters in the promotion price are refused, not replaced as letters in the price are. In the
  // last row the end, 28 February, lies before the stored start of 1 March.
  test.each<[string, string, string, [number, number, number] | null]>([
    ['letters for the promotion price', '8.90', 'seven', null],
    ['a promotion above the price', '5.00', '5.10', null],
    ['an end before the start', '8.90', '4.50', [2025, 2, 28]],
  ])('%s is refused; the stored promotion and the dialog stay', async (_case, price, promotion, end) => {
    await open();
    await serveCatalogue({ price: '4.5', start: '2025-03-01T00:00:00Z', end: '2025-03-31T23:00:00Z' });
    c.openPriceDialog();
    if (end !== null) c.pickPromotionDate('end', ...end);
    c.savePriceAndPromotion(price, promotion);
    await settle();
    expect(lastNotice()).toMatchObject({ title: 'Invalid Parameter' });
    expect(lastNotice()?.message).toMatch(/Promotion price must|Promo End must not be before Promo Start/);
    expect(bed.backend.productUpdates).toEqual([]);
    expect(dialogs()).toHaveLength(1);
    expect(bed.inventory.price.value).toBe(8.9);
  });

  // With no start set, the opening time of 5 March stands in, so an end on 1 March would be
  // refused if a promotion were given. The second row shows that the limit includes the price
  // itself.
  test.each<[string, string, [number, number, number] | null]>([
    ['', 'an emptied promotion price is no promotion, its dates do not count', [2025, 3, 1]],
    ['8.90', 'a promotion at the price itself', null],
  ])('promotion %j is taken: %s', async (promotion, _case, end) => {
    await open();
    c.openPriceDialog();
    if (end !== null) c.pickPromotionDate('end', ...end);
    c.savePriceAndPromotion('8.90', promotion);
    expect(dialogs()).toEqual([]);
    await waitUntil(() => bed.backend.productUpdates.length === 1, 'the update');
  });

  test('the price changes only once the backend has taken it; CLOSE sends nothing', async () => {
    await open();
    bed.backend.productsAnswer = false;
    c.openPriceDialog();
    c.savePriceAndPromotion('5.00', '0');
    expect(bed.inventory.price.value).toBe(8.9);
    await waitUntil(() => lastNotice()?.title === 'Failed', 'the refusal');
    expect(bed.inventory.price.value).toBe(8.9);
    c.openPriceDialog();
    c.closeSettingsDialog();
    await settle();
    // The one update is the refused save, which the backend also records; the reopened and closed
    // dialog adds none.
    expect(bed.backend.productUpdates).toHaveLength(1);
    expect(c.priceDialog.value).toBeNull();
  });
});

describe('the price section', () => {
  const promo = (price: string) =>
    MachineProduct.fromJson({
      machine_id: 1,
      machine_identifier: 'X',
      machine_name: 'X',
      machine_planograms: [
        {
          product_id: 1,
          inventory: 1,
          inventory_per_cup: 1,
          cup: 1,
          lid: 1,
          product: {
            product_id: 1,
            product_name: 'Juice',
            product_price: '8.90',
            latest_active_promotion: {
              promotion_price: price,
              // long past: the section does not ask the clock
              start_datetime: '2020-03-05T23:30:00Z',
              end_datetime: '2020-04-01T00:00:00',
            },
          },
        },
      ],
    }).machinePlanograms[0];

  // The price per cup comes from the first argument, 4.5, not from the product's 8.90. Without a
  // promotion above zero the dates are hidden too, even though the product carries them.
  test.each<[string, ReturnType<typeof promo> | null, string[]]>([
    ['no product', null, ['RM 4.50', 'Not set', '-', '-']],
    ['a zero promotion', promo('0'), ['RM 4.50', 'Not set', '-', '-']],
    ['a negative promotion', promo('-2'), ['RM 4.50', 'Not set', '-', '-']],
    ['a promotion that is no number', promo('free'), ['RM 4.50', 'Not set', '-', '-']],
    ['a promotion of 4.5', promo('4.5'), ['RM 4.50', 'RM 4.50', '2020-03-05', '2020-04-01']],
  ])('%s', (_, planogram, texts) => {
    const s = priceSectionTexts(4.5, planogram);
    expect([s.pricePerCup, s.promotionPrice, s.promoStart, s.promoEnd]).toEqual(texts);
  });
});

describe('the auto-clean dialog', () => {
  test('opens on the values last sent; SEND closes it first, then shows and sends the read values', async () => {
    await open('sugarcane');
    c.openAutoCleanDialog();
    expect(openDialog().args).toEqual({
      cupIntervalText: '0',
      minuteIntervalText: '0',
      time1: [0, 0, 0],
      time2: [0, 0, 0],
    } satisfies AutoCleanDialogArgs);
    c.sendAutoCleanDialog('1500', '30', [6, 35, 45], [18, 0, 15]);
    expect(dialogs()).toEqual([]);
    // The field already holds the limited value when the call returns, before the frames have gone
    // out.
    expect(c.autoCleanCupInterval.value).toBe(999);
    await waitUntil(() => channel.peer.received.length >= 4, 'the four frames');
    c.openAutoCleanDialog();
    expect(openDialog().args).toEqual({
      cupIntervalText: '999',
      minuteIntervalText: '30',
      time1: [6, 35, 45],
      time2: [18, 0, 15],
    });
  });

  // Both intervals are held between 0 and 999, and "1.5" is not cut down to 1. They also start at
  // 0 on a new visit, so a 0 here equals the value before the send.
  test.each<[string, number]>([
    ['1500', 999],
    ['-5', 0],
    ['', 0],
    ['1.5', 0],
    ['abc', 0],
    ['12', 12],
    ['999', 999],
  ])('an interval typed %j is %d', async (typed, value) => {
    await open('sugarcane');
    c.openAutoCleanDialog();
    c.sendAutoCleanDialog(typed, typed, [0, 0, 0], [0, 0, 0]);
    expect([c.autoCleanCupInterval.value, c.autoCleanMinuteInterval.value]).toEqual([value, value]);
  });

  test('CLOSE after editing sends nothing and changes nothing', async () => {
    await open('sugarcane');
    // Counted after the screen has opened, so anything written at the start does not affect the
    // comparison.
    const writes = channel.peer.received.length;
    c.openAutoCleanDialog();
    c.closeSettingsDialog();
    c.sendAutoCleanDialog('5', '5', [1, 0, 0], [2, 0, 0]);
    await settle();
    expect(c.autoCleanCupInterval.value).toBe(0);
    expect(channel.peer.received.length).toBe(writes);
  });
});
