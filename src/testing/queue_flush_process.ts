/*
 * Wires the real order and notification repositories to a database file and a server given on the
 * command line, then lets a connectivity controller start the sending. The connection is
 * simulated: the checker first answers that there is none, and a timer pushes `true` onto the
 * stream the controller was given. Progress is judged from the rows left in the store, not from
 * what the flush returns.
 */
import { readFileSync } from 'node:fs';
import { connectivityStoreOf, InternetStatusController } from '../controllers/internet_status_controller.js';
import { DatabaseHelper } from '../core/database/database_helper.js';
import { ApiClient } from '../core/network/api_client.js';
import { HttpClient } from '../core/network/http_client.js';
import { NotificationRepository } from '../core/repositories/notification_repository.js';
import { ShoppingRepository } from '../core/repositories/shopping_repository.js';
import { ConsoleLogger } from '../core/utils/console_logger.js';
import { KeyStore } from '../platform/keystore.js';
import { BroadcastStream } from '../platform/stream.js';

// Child process of the reliability test: sends both queues once the connection "returns" and
// waits to be killed. Prints "done" if it gets through them first.

ConsoleLogger.sink = () => {};

const [file, keyFile, url, caFile, apiKey] = process.argv.slice(2);
const store = DatabaseHelper.forTesting(file, new KeyStore(() => keyFile));
const client = new ApiClient(url, new HttpClient({ extraCaPem: readFileSync(caFile, 'utf8') }));
client.apiKey = apiKey;
const shopping = new ShoppingRepository(client, store);
const notifications = new NotificationRepository(client);
const events = new BroadcastStream<boolean>();

const watch = new InternetStatusController({
  store: connectivityStoreOf(store),
  createChecker: () => ({ onStatusChange: events, hasConnection: async () => false }),
  orders: () => ({
    async flushPendingTransactions() {
      await shopping.flushPendingTransactions();
    },
  }),
  notifications: () => notifications,
  showNotice: () => {},
});
watch.checkInternetConnection();
setTimeout(() => events.add(true), 20);

// The interval keeps the event loop alive, so the process stays up after both queues are empty.
// Each poll that finds no rows prints again, so "done" can appear more than once.
setInterval(async () => {
  const left = (await store.getPendingTransactions()).length + (await store.getPendingNotifications()).length;
  if (left === 0) process.stdout.write('done\n');
}, 50);
