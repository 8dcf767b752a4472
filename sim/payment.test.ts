import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { exposures } from '../src/bridge/exposure.js';
import { PaymentAppStandInController } from '../src/controllers/payment_app_stand_in_controller.js';
import { FinexusPaymentService } from '../src/core/services/finexus_payment_service.js';
import { tsxArgs } from '../src/launcher.js';
import { HelperChannel } from '../src/platform/channels/helper.js';
import { PaymentAppChannel } from '../src/platform/channels/payment_app.js';
import { PaymentAppLink } from '../src/platform/channels/payment_app_link.js';
import { AppLifecycle } from '../src/platform/lifecycle.js';
import { PaymentAppSim } from './payment.js';
import { waitUntil } from './wait.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let dir: string;
let socketPath: string;
let link: PaymentAppLink | null = null;
let channel: PaymentAppChannel | null = null;

/**
 * Call it inside a test, since `socketPath` is only set by `beforeEach`. The link and channel also
 * go into the outer variables so that `afterEach` can shut them down.
 */
function kioskSide(): { service: FinexusPaymentService; link: PaymentAppLink; channel: PaymentAppChannel } {
  link = new PaymentAppLink({ socketPath, reconnectMs: 50 });
  channel = new PaymentAppChannel(link, new AppLifecycle());
  // The service is not given the channel, so it has to be published here and cleared again after
  // the test.
  HelperChannel.paymentApp = channel;
  link.start();
  return { service: new FinexusPaymentService({ machineId: () => 7 }), link, channel };
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'paysim-'));
  socketPath = path.join(dir, 'payment.sock');
});

afterEach(async () => {
  HelperChannel.paymentApp = null;
  channel?.dispose();
  await link?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the simulated payment application as its own process', () => {
  let child: ChildProcess;

  afterEach(async () => {
    if (child.exitCode === null) {
      // Subscribes before the kill so the exit can't be missed; waiting for it keeps the directory
      // in place until the process has ended.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
  });

  test('approves a sale handed over through the bridge', async () => {
    child = spawn(
      process.execPath,
      tsxArgs(path.join(root, 'sim/payment.ts'), ['--socket', socketPath, '--mode', 'approve']),
      {
        cwd: root,
        stdio: 'ignore',
      },
    );
    const { service, link } = kioskSide();
    // The link starts before the child listens, so it relies on its 50 ms reconnects; the long
    // limit leaves time for a process start.
    await waitUntil(() => link.connected, 'the simulator listening', 30_000);
    expect(await service.makeSale('4.10', 'kiosk@shop.my', 'pw')).toMatchObject({ status: 'pending' });
    let answer = await service.getResponse();
    // The simulator holds the screen for 1500 ms before it leaves an answer, so about 30 polls are
    // normal; 300 polls of 50 ms give up after roughly 15 s.
    for (let polls = 0; answer.ResultCode === undefined && polls < 300; polls++) {
      await new Promise((r) => setTimeout(r, 50));
      answer = await service.getResponse();
    }
    expect(answer).toMatchObject({ ResultCode: '00', RespCd: '00', PaymentScheme: 'VS' });
    expect(answer.TxnDTTime).toMatch(/^\d{14}$/);
  });
});

describe('paying by hand on the stand-in screen', () => {
  let sim: PaymentAppSim;
  let standIn: PaymentAppStandInController;

  beforeEach(async () => {
    // Manual mode sets no timer, so the sale stays open until a decision arrives.
    sim = new PaymentAppSim({ socketPath, defaultBehaviour: { kind: 'manual' } });
    await sim.start();
  });

  afterEach(async () => {
    standIn.stop();
    await sim.stop();
  });

  test.each([
    { decision: 'approve' as const, code: '00' },
    { decision: 'decline' as const, code: '51' },
  ])('$decision on the stand-in decides the sale', async ({ decision, code }) => {
    const { service, link, channel } = kioskSide();
    standIn = new PaymentAppStandInController(channel);
    standIn.start();
    await waitUntil(() => link.connected, 'the connection');
    await service.makeSale('8.20', 'kiosk@shop.my', 'pw');
    await waitUntil(() => standIn.shown.value, 'the stand-in');
    expect(standIn.operation.value).toBe('Sale');
    expect(standIn.amountText.value).toBe('RM 8.20');
    expect(exposures.get('PaymentAppStandIn')).toBeDefined();
    // `decision` doubles as the name of the exposed operation, so the table's values must match
    // its keys.
    await exposures.get('PaymentAppStandIn')!.ops[decision].run([]);
    await waitUntil(() => !standIn.shown.value, 'the screen given back');
    // One call is enough: the simulator stores the answer before it announces that the screen is
    // given back.
    expect(await service.getResponse()).toMatchObject({ ResultCode: code });
  });
});
