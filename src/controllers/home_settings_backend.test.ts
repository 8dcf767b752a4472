/*
 * Runs the settings operations from the controller down to a simulated backend and a simulated
 * VMC, and compares three things: what was sent, what was stored and what the controllers hold
 * afterwards. Everything is built once before the first test and shared by all of them, so counts,
 * prices and settings carry over from one test to the next. Only the backend's faults, its request
 * list and the log are cleared in between. The failure cases therefore compare with values read at
 * their own start instead of fixed numbers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { faults } from '../../sim/backend.js';
import { VmcCommand, VmcSim } from '../../sim/vmc.js';
import { waitUntil } from '../../sim/wait.js';
import { exposures } from '../bridge/exposure.js';
import type { DatabaseHelper } from '../core/database/database_helper.js';
import { AppRepository } from '../core/repositories/app_repository.js';
import { NotificationRepository } from '../core/repositories/notification_repository.js';
import { SettingRepository } from '../core/repositories/setting_repository.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { CommandFrame } from '../models/command_frame.js';
import { LoginUser } from '../models/login_response.js';
import { AppNavigator, type Notice } from '../platform/navigator.js';
import { Registry } from '../platform/registry.js';
import { type BackendFixture, startBackendFixture } from '../testing/backend_fixture.js';
import { MemorySerialChannel } from '../testing/memory_serial.js';
import { machineRecord, type OrderTestBed, orderTestBed } from '../testing/order_controller.js';
import { FakeSettingsApp, machineOn } from '../testing/settings_controller.js';
import { HomeSettingsController } from './home_settings_controller.js';
import { InventoryController, machineLink } from './inventory_controller.js';
import type { MachineController } from './machine_controller.js';

// The settings operations against the simulated backend over HTTPS, a real store, the simulated
// VMC behind the machine link and a real order controller: what goes over the wire, what is stored,
// and what is kept when the backend refuses.

const WAIT_MS = 10_000;
/**
 * A refusal arrives as HTTP 200 with success set to false, so the client has to read the body and
 * cannot rely on the status code.
 */
const REFUSED = faults.answer(200, JSON.stringify({ success: false, message: 'Refused' }), 'application/json');

let fx: BackendFixture;
let db: DatabaseHelper;
let channel: MemorySerialChannel;
let vmc: VmcSim;
let machine: MachineController;
let inventory: InventoryController;
let shop: OrderTestBed;
let notices: Notice[];
let settings: HomeSettingsController;

/**
 * Parses the body of every matching request since the last clearing. Comparing the result with a
 * one-element array also proves that the request was sent exactly once.
 */
const bodies = (method: string, path: string) => fx.sim.requestsTo(path, method).map((r) => JSON.parse(r.text));
const last = () => notices.at(-1);

beforeAll(async () => {
  fx = await startBackendFixture();
  // The login session and the machine record are stored before any controller exists, because the
  // controllers read the operator and the machine from there when they start.
  db = fx.store();
  await db.saveLoginSession(
    fx.sim.apiKeyFor('APL-0001'),
    'APL-0001',
    new LoginUser({ userId: 11, userRoleId: 2, userName: 'Sim Operator', username: 'operator', userRoleName: 'op' }),
  );
  await db.saveMachineDetail(machineRecord('apple'));
  const client = fx.authorised('APL-0001');
  channel = new MemorySerialChannel();
  channel.ports = ['/dev/ttyS3', '/dev/ttyUSB0'];
  vmc = new VmcSim(channel.peer, { cupMs: 5 });
  // The simulated VMC is running before settings.onInit opens the port, so the first frames find a
  // partner.
  await vmc.start();
  const app = new FakeSettingsApp();
  app.machineDetail.value = machineRecord('apple');
  machine = machineOn(channel, app);
  shop = orderTestBed();
  inventory = new InventoryController({
    machine: machineLink(machine),
    appRepository: new AppRepository(client, db),
    settingRepository: new SettingRepository(client),
    notificationRepository: new NotificationRepository(client),
    store: db,
    // A fruit machine has neither a juicer nor a fruit counter to offer, so both links answer
    // undefined.
    juicer: () => undefined,
    fruitCounter: () => undefined,
    // The inventory and the settings get the same order controller, which lets the tests see a
    // reload or a test-mode change from either side.
    shop: () => shop.controller,
  });
  inventory.onInit();
  const navigator = new AppNavigator(new Registry());
  notices = [];
  // The navigator publishes its whole list of notices. Only the newest is taken, and the identity
  // check keeps one from being recorded twice when the list is published again. Notices that later
  // leave the navigator's list stay in this array.
  navigator.notices.subscribe((list) => {
    const n = list.at(-1);
    if (n && !notices.includes(n)) notices.push(n);
  });
  settings = new HomeSettingsController({
    machine,
    inventory,
    store: db,
    app: () => app,
    // Throws instead of answering undefined, so that a settings operation reaching for the juicer
    // on a fruit machine fails the test at once.
    juicer: () => {
      throw new Error('a fruit machine has no juicer');
    },
    shop: () => shop.controller,
    navigator,
    temperaturePort: '/dev/ttyS2',
  });
  settings.onInit();
  // Two waits, because the port and the catalogue become ready independently. The price test needs
  // a loaded planogram, since updateProductWithPromotion returns early without one, and waiting
  // for isLoading to fall keeps the first load from mixing with the tests' own requests.
  await waitUntil(() => notices.some((n) => n.title === 'Connected'), 'the connection', WAIT_MS);
  await waitUntil(() => inventory.firstPlanogram !== null && !inventory.isLoading.value, 'the catalogue', WAIT_MS);
});

// The controllers close first, then the serial link, then the simulators, so nothing is still
// talking to a partner that has gone.
afterAll(async () => {
  settings.onClose();
  inventory.onClose();
  await machine.disconnect();
  machine.onClose();
  await vmc.stop();
  exposures.clear();
  await fx.close();
});

beforeEach(() => {
  fx.sim.clearFaults();
  // Emptying the list in place makes bodies() see only the requests of the current test.
  fx.sim.requests.length = 0;
  AppLogger.clearLogs();
});

describe('the settings operations and the backend', () => {
  test('the start shows the stored record and operator', () => {
    expect(settings.machineDetail.value?.machineIdentifier).toBe('APL-0001');
    expect(settings.userName.value).toBe('Sim Operator');
  });

  test('the juicing command: the VMC frame, the stored settings, and the fruit per cup on the backend', async () => {
    // The VMC's list keeps growing over the whole run, so the test looks only at what comes after
    // this point. The filter then leaves out frames of other commands that may arrive in between.
    const from = vmc.received.length;
    await settings.executeJuicingCommand(1, 6);
    const frames = vmc.received.slice(from).filter((f) => f.command === VmcCommand.parameterSettings);
    // The expected data comes from CommandFrame.juicing with the same mode and quantity, and the
    // one-element array shows that the frame was sent once.
    expect(frames.map((f) => f.data)).toEqual([CommandFrame.juicing(1, 6).data]);
    expect(await db.getJuicingSettings()).toMatchObject({ mode: 1, quantity: 6 });
    // A change of fruit per cup goes out as a full refill: the new 6 travels together with the
    // current counts of 120 fruit and 50 cups.
    expect(bodies('PUT', '/machines/APL-0001/refill')).toEqual([
      {
        user_id: 11,
        machine_planograms: [
          expect.objectContaining({ product_id: inventory.productId, inventory_per_cup: 6, inventory: 120, cup: 50 }),
        ],
      },
    ]);
    // Both values move: the mode after the VMC accepted the command, the quantity after the
    // backend did.
    expect([inventory.juicingMode.value, inventory.juicingQuantity.value]).toEqual([1, 6]);
  });

  test('the backend refuses the fruit per cup: a notice, the count unchanged', async () => {
    // Read here and not written as a number, because the test before leaves its own quantity
    // behind.
    const before = inventory.juicingQuantity.value;
    fx.sim.setFault('PUT /machines/APL-0001/refill', REFUSED);
    // Quantity 9 is within 1 to 20 and the VMC takes the command, so the only refusal is the
    // backend's. That is the notice checked below.
    await settings.executeJuicingCommand(0, 9);
    expect(inventory.juicingQuantity.value).toBe(before);
    expect(last()).toMatchObject({ title: 'Failed', message: 'Failed to update inventory per cup' });
  });

  test('the refill: its body, the counts taken, the store and the shop reloaded', async () => {
    // The catalogue's fetch list is measured first, since earlier tests may have caused loads as
    // well.
    const loads = shop.catalogue.fetchedFor.length;
    // editInventory refuses to run while the fruit per cup is 0, so this test relies on a quantity
    // being set already.
    await settings.editInventory(100, 40, 45, 3);
    expect(bodies('PUT', '/machines/APL-0001/refill')).toEqual([
      {
        user_id: 11,
        machine_planograms: [
          expect.objectContaining({ inventory: 100, cup: 40, lid: 45, wastage: 3, product_price: 8.9 }),
        ],
      },
    ]);
    expect([inventory.appleQuantity.value, inventory.cupQuantity.value, inventory.lidQuantity.value]).toEqual([
      100, 40, 45,
    ]);
    expect(await db.getInventorySettings()).toMatchObject({ quantity_apple: 100, quantity_cup: 40, quantity_lid: 45 });
    // Exactly one more fetch: the shop reloads once after the refill, not once per count.
    expect(shop.catalogue.fetchedFor.length).toBe(loads + 1);
    expect(settings.isLoading.value).toBe(false);
  });

  // Both faults give the same notice but differ in errorMessage. A refusal carries no error, so
  // the message stays null; a 503 comes back with an error, which editInventory shows as "Error: "
  // and its text.
  test.each([
    ['refused', REFUSED, null],
    ['down', faults.status(503, 'maintenance'), expect.stringMatching(/^Error: /)],
  ])('a refill the backend %s: "Failed", the counts and the store unchanged', async (_, fault, error) => {
    const before = [inventory.appleQuantity.value, inventory.cupQuantity.value];
    const stored = await db.getInventorySettings();
    fx.sim.setFault('PUT /machines/APL-0001/refill', fault);
    // The sevens are valid counts that differ from the ones in use, so a change wrongly applied
    // would show up in the comparisons.
    await settings.editInventory(7, 7, 7, 0);
    expect([inventory.appleQuantity.value, inventory.cupQuantity.value]).toEqual(before);
    expect(await db.getInventorySettings()).toEqual(stored);
    expect(last()).toMatchObject({ title: 'Failed', message: 'Failed to update inventory' });
    expect(settings.errorMessage.value).toEqual(error);
  });

  test('the price and promotion: the body, "Success", the new price served back', async () => {
    const update = {
      endDatetime: '2026-03-01T00:00:00.000',
      productPrice: 9.5,
      promotionPrice: 7,
      startDatetime: '2026-02-01T08:15:00.000',
    };
    await settings.updateProductWithPromotion(update);
    // The camel-case fields of the update become snake-case ones, and the promotion is nested in
    // the product as a list with one entry. The date texts must pass through unchanged.
    expect(bodies('PUT', '/machines/APL-0001/products')).toEqual([
      {
        machine_identifier: 'APL-0001',
        user_id: 11,
        products: [
          {
            product_id: inventory.productId,
            product_price: 9.5,
            product_promotions: [
              {
                discount_type_id: 3,
                promotion_price: 7,
                start_datetime: update.startDatetime,
                end_datetime: update.endDatetime,
              },
            ],
          },
        ],
      },
    ]);
    expect(last()).toMatchObject({ title: 'Success', message: 'Product updated successfully' });
    expect(inventory.price.value).toBe(9.5);
    // The planogram holds the price as text with two decimals, so 9.5 comes back as "9.50". This
    // shows that the product was read again from the backend and not just patched locally.
    expect(inventory.firstPlanogram?.product.productPrice).toBe('9.50');
  });

  test('a price the backend refuses: "Failed", the price kept', async () => {
    const price = inventory.price.value;
    fx.sim.setFault('PUT /machines/APL-0001/products', REFUSED);
    // A price of 1 and a promotion of 0 are both within the allowed range, so the request does
    // reach the backend and the refusal is its own.
    await settings.updateProductWithPromotion({
      endDatetime: '2026-03-01T00:00:00.000',
      productPrice: 1,
      promotionPrice: 0,
      startDatetime: '2026-02-01T00:00:00.000',
    });
    expect(inventory.price.value).toBe(price);
    expect(last()).toMatchObject({ title: 'Failed', message: 'Failed to update product' });
  });

  test('the test mode is stored and the order controller orders in test mode at once', async () => {
    // Switched on and off again, so that the shared store and order controller are left in normal
    // mode for what follows.
    await settings.setTestMode(true);
    expect(await db.getTestMode()).toBe(true);
    expect(shop.controller.isTestMode.value).toBe(true);
    await settings.setTestMode(false);
    expect([await db.getTestMode(), shop.controller.isTestMode.value]).toEqual([false, false]);
  });

  test('the port change is stored for the next start', async () => {
    await settings.changeVmcPort('/dev/ttyUSB0');
    expect(await db.getVmcPort()).toBe('/dev/ttyUSB0');
    // The stored port alone would not show that the link moved; the last open call does. The port
    // stays changed afterwards, so a test added below this one would start on it.
    expect(channel.openCalls.at(-1)?.devicePath).toBe('/dev/ttyUSB0');
    expect(last()).toMatchObject({ title: 'Port Changed' });
  });
});
