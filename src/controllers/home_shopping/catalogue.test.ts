/*
 * Runs the controller's catalogue load through the real shopping repository and checks what the
 * screen would show while it loads, after success and after failure. loading seeds the local store
 * if asked, builds the controller and starts the load, handing back the unfinished promise so a
 * test can watch the steps in between. The backend is shared by all tests, so faults are set
 * before a load starts and cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { type Fault, faults } from '../../../sim/backend.js';
import { ShoppingRepository } from '../../core/repositories/shopping_repository.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { ConsoleLogger } from '../../core/utils/console_logger.js';
import type { MachineProduct } from '../../models/machine_product.js';
import { type BackendFixture, startBackendFixture } from '../../testing/backend_fixture.js';
import { catalogueOf, orderTestBed } from '../../testing/order_controller.js';
import { OFFLINE_PREFIX } from './catalogue.js';

// The catalogue load against the simulated backend over HTTPS, with the local store in a temporary folder.

const PRODUCTS = '/machines/APL-0001/products';
/**
 * The wording shown when the connection itself is refused. With no cache it stands alone; with one
 * it follows the offline prefix.
 */
const UNREACHABLE = 'Cannot reach the server. Check the network connection.';

let fx: BackendFixture;
let consoleLines: string[];

beforeAll(async () => {
  fx = await startBackendFixture();
});
afterAll(() => fx.close());
// Faults, the console sink and the log outlive a test, so each is reset here for the next one.
afterEach(() => {
  fx.sim.clearFaults();
  ConsoleLogger.sink = null;
  AppLogger.clearLogs();
});

/**
 * The promise is wrapped in an object on purpose: returned bare from an async function, it would
 * be awaited before the caller got it, and the stages of the load could no longer be watched.
 */
async function loading(cached: MachineProduct | null) {
  consoleLines = [];
  ConsoleLogger.sink = (line) => consoleLines.push(line);
  const store = fx.store();
  // Saved before the load starts, as the load reads the cache first. The repository below works on
  // this same store.
  if (cached) await store.saveMachineProducts(cached);
  const bed = orderTestBed({ shoppingRepository: new ShoppingRepository(fx.authorised('APL-0001'), store) });
  const c = bed.controller;
  return { c, done: c.loadProducts() };
}

describe('loading the catalogue', () => {
  test('the cached catalogue shows first, then the backend answer replaces it', async () => {
    const { c, done } = await loading(catalogueOf({ price: '7.00' }));
    const prices: string[] = [];
    const cachedFlags: boolean[] = [];
    // Reports changes only, so the empty state before the load does not show up as a leading
    // 'none'.
    c.machineProduct.subscribe((p) => prices.push(p?.machinePlanograms[0].product.productPrice ?? 'none'));
    c.isShowingCachedProducts.subscribe((v) => cachedFlags.push(v));
    expect(c.isLoading.value).toBe(true);
    await done;
    expect(prices).toEqual(['7.00', '8.90']);
    // True when the cached catalogue is put up, false once the fetch has replaced it.
    expect(cachedFlags).toEqual([true, false]);
    expect(c.isLoading.value).toBe(false);
    expect(c.productErrorMessage.value).toBeNull();
    expect(fx.sim.requestsTo(PRODUCTS, 'GET')).not.toHaveLength(0);
    expect(consoleLines).toEqual(
      expect.arrayContaining([
        'Loading products from database...',
        'Cached products found, showing while fetching fresh data.',
      ]),
    );
  });

  test.each<[string, Fault, string]>([
    ['unreachable', faults.refuse(), UNREACHABLE],
    ['answering 500', faults.status(500, 'Server down'), 'Server down'],
    [
      'answering a catalogue it cannot read',
      faults.answer(200, '{"success":true,"data":{"machine_id":"x"}}', 'application/json'),
      'machine_id',
    ],
  ])('a backend %s keeps the cached catalogue, shown as offline', async (_name, fault, reason) => {
    // Has to come before loading, which starts the load itself.
    fx.sim.setFault(PRODUCTS, fault);
    const { c, done } = await loading(catalogueOf({ price: '7.00' }));
    await done;
    expect(c.machineProduct.value?.machinePlanograms[0].product.productPrice).toBe('7.00');
    expect(c.isShowingCachedProducts.value).toBe(true);
    expect(c.productErrorMessage.value).toContain(OFFLINE_PREFIX);
    // The message is the prefix followed by the failure's own text, so a customer's screen keeps
    // the reason as well as the offline note.
    expect(c.productErrorMessage.value).toContain(reason);
    expect(c.isLoading.value).toBe(false);
  });

  test('without a cache a failed load leaves no product and says why', async () => {
    fx.sim.setFault(PRODUCTS, faults.refuse());
    const { c, done } = await loading(null);
    await done;
    expect(c.machineProduct.value).toBeNull();
    expect(c.isShowingCachedProducts.value).toBe(false);
    // An exact match: with nothing cached to show, the offline prefix must not be there.
    expect(c.productErrorMessage.value).toBe(UNREACHABLE);
  });

  test('a load that starts again clears the last failure until it fails again', async () => {
    fx.sim.setFault(PRODUCTS, faults.refuse());
    const { c, done } = await loading(null);
    await done;
    fx.sim.clearFaults();
    const messages: (string | null)[] = [];
    c.productErrorMessage.subscribe((m) => messages.push(m));
    await c.loadProducts();
    // The start of the load resets the message to null, and a success writes nothing more to it.
    expect(messages).toEqual([null]);
    expect(c.machineProduct.value?.machinePlanograms[0].product.productPrice).toBe('8.90');
  });
});
