/*
 * Drives one fault through its whole life against a simulated backend: the report is refused, kept
 * in the store, then delivered. The controller's fault reporter and the connectivity watch share
 * one repository and one store, which is how an entry queued by the first is found and sent by the
 * second. The steps depend on their order, because the backend must accept faults again before the
 * connection event is raised.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { faults } from '../../../sim/backend.js';
import { waitUntil } from '../../../sim/wait.js';
import { NotificationRepository } from '../../core/repositories/notification_repository.js';
import { FaultReporter } from '../../core/services/fault_reporter.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import type { ConnectivityChecker } from '../../platform/connectivity.js';
import { BroadcastStream } from '../../platform/stream.js';
import { type BackendFixture, startBackendFixture } from '../../testing/backend_fixture.js';
import { orderTestBed } from '../../testing/order_controller.js';
import { connectivityStoreOf, InternetStatusController } from '../internet_status_controller.js';

// A payment fault while the backend is down: recorded and queued in the local store, then sent
// when the connection returns.

const FAULTS_PATH = '/machines/APL-0001/faults';

class Checker implements ConnectivityChecker {
  readonly events = new BroadcastStream<boolean>();
  get onStatusChange() {
    return this.events;
  }
  /**
   * Starts the watch offline, so the later true event is a real change from disconnected to
   * connected.
   */
  async hasConnection(): Promise<boolean> {
    return false;
  }
}

let fx: BackendFixture;

beforeAll(async () => {
  fx = await startBackendFixture();
});

afterAll(() => fx.close());

test('a G04 with the backend down is queued, and goes out once the connection returns', async () => {
  const store = fx.store();
  const repo = new NotificationRepository(fx.authorised());
  const { controller } = orderTestBed({
    faultReporter: new FaultReporter({
      notifications: () => repo,
      records: () => store,
      machineIdentifier: () => 'APL-0001',
    }),
  });
  fx.sim.setFault(FAULTS_PATH, () => faults.message(503, 'down'));
  // Payment code fires this without waiting; here it is awaited so that the record and the queue
  // entry can be read straight afterwards.
  await controller._logAndNotifyFailure(
    'G04',
    'Payment timed out — no response from gateway after 1 minute of polling',
  );

  expect((await store.getFaultRecords()).map((r) => r.error_code)).toEqual(['G04']);
  const queued = await store.getPendingNotifications();
  expect(queued.map((r) => [r.error_code, r.error_log_type_id, r.machine_identifier])).toEqual([
    ['G04', 2, 'APL-0001'],
  ]);

  fx.sim.setFault(FAULTS_PATH, null);
  // Forgets earlier requests, so the count of 1 awaited below can come from the resend alone.
  fx.sim.requests.length = 0;
  const checker = new Checker();
  const watch = new InternetStatusController({
    store: connectivityStoreOf(store),
    createChecker: () => checker,
    orders: () => ({ flushPendingTransactions: async () => {} }),
    notifications: () => repo,
    showNotice: () => {},
  });
  watch.checkInternetConnection();
  // The event needs a listener before it is raised.
  await waitUntil(() => checker.events.hasListener, 'the watch');
  checker.events.add(true);
  await waitUntil(() => fx.sim.requestsTo(FAULTS_PATH).length === 1, 'the queued fault sent', 10_000);
  const body = JSON.parse(fx.sim.requestsTo(FAULTS_PATH)[0].text);
  expect(body).toMatchObject({
    error_code: 'G04',
    description: 'Payment timed out — no response from gateway after 1 minute of polling',
    error_log_type_id: 2,
  });
  // The request reaches the backend before the entry is deleted, so reading the store right after
  // the send could still find it.
  await waitUntil(
    () => AppLogger.logs.some((e) => e.message.startsWith('[INTERNET] Flushed pending notification')),
    'the queue entry removed',
    10_000,
  );
  expect(await store.getPendingNotifications()).toEqual([]);
  watch.onClose();
});
