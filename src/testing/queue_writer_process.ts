import { writeSync } from 'node:fs';
import { DatabaseHelper } from '../core/database/database_helper.js';
import { ConsoleLogger } from '../core/utils/console_logger.js';
import { KeyStore } from '../platform/keystore.js';

// Child process of the crash test: queues order rows without end and prints each id once its
// insert has returned, so the parent knows which rows were committed when it kills us.

// Stdout carries only the ids.
ConsoleLogger.sink = () => {};

const [file, keyFile] = process.argv.slice(2);
const helper = DatabaseHelper.forTesting(file, new KeyStore(() => keyFile));
const filler = 'x'.repeat(2048);

for (let n = 0; ; n++) {
  const id = await helper.savePendingTransaction({
    cupPrices: [{ chargedPrice: 12.5, note: filler }],
    finexusRefundResult: null,
    paymentPayload: { n },
    refundedAmount: 0,
    salesPayload: { n, filler },
    transactionPayload: null,
  });
  writeSync(1, `${id}\n`);
}
