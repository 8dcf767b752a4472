/*
 * Runs one InventoryController against a simulated HTTPS backend and a real store. Order replies
 * are pushed into a stream, and the tests then read the requests the backend received, the stored
 * row and the controller's values. The fixture and controller are built once, so counts carry over
 * from test to test and the order of the tests matters. Faults, recorded requests and logs are
 * cleared before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { faults } from '../../sim/backend.js';
import { waitUntil } from '../../sim/wait.js';
import { exposures } from '../bridge/exposure.js';
import type { DatabaseHelper } from '../core/database/database_helper.js';
import { AppRepository } from '../core/repositories/app_repository.js';
import { NotificationRepository } from '../core/repositories/notification_repository.js';
import { SettingRepository } from '../core/repositories/setting_repository.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { CommandFrame } from '../models/command_frame.js';
import { LoginUser } from '../models/login_response.js';
import type { MachineStatus } from '../models/machine_status.js';
import { BroadcastStream } from '../platform/stream.js';
import { type BackendFixture, startBackendFixture } from '../testing/backend_fixture.js';
import { InventoryController } from './inventory_controller.js';

// The stock keeper against the simulated backend over HTTPS and a real store: what goes over the
// wire after an order, what is kept when the backend refuses, and the technician's refill.

const WAIT_MS = 10_000;

let fx: BackendFixture;
let db: DatabaseHelper;
let replies: BroadcastStream<CommandFrame>;
let controller: InventoryController;

const bodies = (method: string, path: string) => fx.sim.requestsTo(path, method).map((r) => JSON.parse(r.text));
/**
 * Gives apples, cups and lids in that order, or the empty result itself when no row is stored.
 */
const stored = async () => {
  const row = await db.getInventorySettings();
  return row && [row.quantity_apple, row.quantity_cup, row.quantity_lid];
};

/**
 * Plays one order: order(1, 2) sends [1], [4, 1], [4, 2] and [5]. The single setImmediate lets the
 * stream deliver, but the HTTPS calls take longer, so callers wait for a visible result with
 * waitUntil.
 */
async function order(...cupsDone: number[]) {
  for (const data of [[1], ...cupsDone.map((c) => [4, c]), [5]]) replies.add(new CommandFrame(1, 0x01, data));
  await new Promise((r) => setImmediate(r));
}

beforeAll(async () => {
  fx = await startBackendFixture();
  db = fx.store();
  // The session has to be stored before onInit, because loading the catalogue needs the machine
  // identifier. Its user id 11 comes back in the refill body.
  await db.saveLoginSession(
    fx.sim.apiKeyFor('APL-0001'),
    'APL-0001',
    new LoginUser({ userId: 11, userRoleId: 2, userName: 'Sim Operator', username: 'operator', userRoleName: 'op' }),
  );
  const client = fx.authorised('APL-0001');
  replies = new BroadcastStream<CommandFrame>();
  controller = new InventoryController({
    machine: {
      responseStream: replies.stream,
      statusStream: new BroadcastStream<MachineStatus>().stream,
      sendErrorCommand: async () => true,
    },
    appRepository: new AppRepository(client, db),
    settingRepository: new SettingRepository(client),
    notificationRepository: new NotificationRepository(client),
    store: db,
    // No juicer, fruit counter or shop is attached, so cups come from the machine's replies alone.
    juicer: () => undefined,
    fruitCounter: () => undefined,
    shop: () => undefined,
  });
  controller.onInit();
  await waitUntil(() => controller.firstPlanogram !== null && !controller.isLoading.value, 'the catalogue', WAIT_MS);
});

afterAll(async () => {
  controller.onClose();
  exposures.clear();
  await fx.close();
});

// Emptying the request list in place lets each test count from zero. The controller's counts and
// the stored row are left as the previous test had them.
beforeEach(() => {
  fx.sim.clearFaults();
  fx.sim.requests.length = 0;
  AppLogger.clearLogs();
});

describe('the stock keeper and the backend', () => {
  test('the catalogue sets counts, baselines and fruit per cup, and the store keeps them', async () => {
    expect([controller.appleQuantity.value, controller.cupQuantity.value, controller.lidQuantity.value]).toEqual([
      120, 50, 50,
    ]);
    expect(controller.initialAppleQuantity.value).toBe(120);
    expect(controller.juicingQuantity.value).toBe(4);
    expect(controller.productPrice).toBe(8.9);
    expect(await stored()).toEqual([120, 50, 50]);
  });

  test('a finished order: the new counts over the wire and in the store, the fruit alert once', async () => {
    // Chosen to land exactly on the limit: two cups of 4 fruit leave 68 - 8 = 60, which is 50% of
    // 120 and already raises the alert. Cups and lids go from 50 to 48.
    controller.appleQuantity.value = 68;
    await order(1, 2);
    // The alert is the last step awaited here; the inventory request and the store write are
    // expected to be done by then.
    await waitUntil(() => fx.sim.requestsTo('/machines/APL-0001/faults', 'POST').length === 1, 'the alert', WAIT_MS);
    expect(bodies('PUT', '/machines/APL-0001/updatedinventory')).toEqual([
      { machine_planograms: [{ product_id: controller.productId, inventory: 60, cup: 48, lid: 48 }] },
    ]);
    expect(await stored()).toEqual([60, 48, 48]);
    expect(bodies('POST', '/machines/APL-0001/faults')).toEqual([
      {
        error_code: 'S01',
        description: 'Fruits is at or below 50% (60/120 remaining)',
        error_log_type_id: 3,
        datetime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ]);

    // 60 - 4 = 56 is still below half, but the alert was already raised. With no new request to
    // wait for, the test waits for the log line of the check instead.
    await order(1);
    const checked = '[INVENTORY] Fruits — current=56, initial=120, 46.7%';
    await waitUntil(() => AppLogger.logs.some((e) => e.message === checked), 'the next check', WAIT_MS);
    expect(await stored()).toEqual([56, 47, 47]);
    expect(fx.sim.requestsTo('/machines/APL-0001/faults')).toHaveLength(1);
  });

  test('a backend that fails the update: the counts drop in memory only', async () => {
    const before = await stored();
    fx.sim.setFault('PUT /machines/APL-0001/updatedinventory', faults.status(500, 'down'));
    // Read before the order because the count depends on the tests that ran earlier.
    const cups = controller.cupQuantity.value;
    await order(1);
    await waitUntil(
      () => AppLogger.logs.some((e) => e.message === '[ORDER] Error deducting inventory'),
      'the failure',
      WAIT_MS,
    );
    expect(controller.cupQuantity.value).toBe(cups - 1);
    expect(await stored()).toEqual(before);
  });

  // The body combines the four entered counts with the price 8.9 and the 4 fruit per cup that came
  // from the catalogue. The entered lids also become the new baseline.
  test("the technician's refill: its body, the counts and baselines, and the refill time kept", async () => {
    await controller.editInventory(100, 40, 45, 3);
    expect(bodies('PUT', '/machines/APL-0001/refill')).toEqual([
      {
        user_id: 11,
        machine_planograms: [
          {
            product_id: controller.productId,
            product_price: 8.9,
            inventory: 100,
            inventory_per_cup: 4,
            cup: 40,
            lid: 45,
            wastage: 3,
          },
        ],
      },
    ]);
    expect(controller.initialLidQuantity.value).toBe(45);
    const row = await db.getInventorySettings();
    expect(row).toMatchObject({ quantity_apple: 100, quantity_cup: 40, quantity_lid: 45, quantity_wastage: 3 });
    expect(row?.refill_datetime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});
