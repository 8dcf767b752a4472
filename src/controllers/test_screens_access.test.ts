/*
 * Checks the technician gate at two levels: calls a page makes over the bridge, and the
 * navigator's opening of the routes. The first test builds the controllers directly and calls
 * their operations through a real server; the others go through the route table and look at which
 * controllers became exposed. All of them share the process-wide registry, navigator and
 * exposures, which are set up and emptied around each test.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { exposures } from '../bridge/exposure.js';
import { BridgeServer } from '../bridge/server.js';
import type { AppRouteName } from '../bridge/views/routes.js';
import { SerialService } from '../core/services/serial_service.js';
import { AppNavigator, navigator } from '../platform/navigator.js';
import { Registry, registry } from '../platform/registry.js';
import { AppPages } from '../routes/app_pages.js';
import { bridgePage } from '../testing/bridge_page.js';
import { MemorySerialChannel } from '../testing/memory_serial.js';
import { CommandTestController } from './command_test_controller.js';
import { DeveloperController } from './developer_controller.js';
import { MachineController } from './machine_controller.js';
import { MachineStatusController } from './machine_status_controller.js';
import { PaymentTestController } from './payment_test_controller.js';
import { SerialTestController } from './serial_test_controller.js';

// The test screens drive the machine by hand: without a technician login none of it may run.

const SCREENS = [
  'SerialTestController',
  'CommandTestController',
  'DeveloperController',
  'MachineStatusController',
  'PaymentTestController',
];

let dir: string;
let machine: MachineController;

// The machine sits on an in-memory serial channel, so no port is opened, and the first test hands
// this same instance to three of the controllers.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'test-screens-'));
  machine = registry.put(
    MachineController,
    new MachineController({ serialService: new SerialService(new MemorySerialChannel()), appState: () => undefined }),
    { permanent: true },
  );
  navigator.define(AppPages.routes);
});

afterEach(async () => {
  // These are process-wide singletons: a controller left exposed here would show up in the next
  // test's exposure names.
  navigator.reset();
  registry.reset();
  exposures.clear();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('without the technician grant', () => {
  test('every operation of the test screens is refused', async () => {
    // Built by hand, bypassing the routes, so that the operations exist and a refusal must come
    // from the bridge rather than from a missing controller.
    new SerialTestController({ link: new SerialService(new MemorySerialChannel()) }).onInit();
    new CommandTestController({ machine, storedPort: async () => '/dev/ttyS3' }).onInit();
    new DeveloperController(machine).onInit();
    new MachineStatusController(machine).onInit();
    new PaymentTestController({ account: { email: 'test@shop.example', password: 'pw' } }).onInit();
    // its own registry: a navigator tells its registry which route is current
    const nav = new AppNavigator(new Registry());
    nav.define([{ name: '/shopping' }]);
    nav.offAllNamed('/shopping');
    await fs.writeFile(path.join(dir, 'index.html'), '<html><head></head><body></body></html>');
    const server = new BridgeServer({ uiDir: dir, navigator: nav });
    await server.start();
    const p = await bridgePage(server);
    try {
      const ops = SCREENS.flatMap((name) => Object.keys(exposures.get(name)!.ops).map((op) => `${name}.${op}`));
      // Guards the loop below: a screen that exposed no operations would otherwise drop out
      // unnoticed and the test would still pass.
      expect(new Set(ops.map((op) => op.split('.')[0]))).toEqual(new Set(SCREENS));
      for (const op of ops) {
        // The operation name is passed as the assertion message, so a failure tells which one was
        // let through.
        expect(await p.call(op), op).toMatchObject({ ok: false, error: { code: 'forbidden' } });
      }
    } finally {
      p.close();
      await server.stop();
    }
  });

  test.each<AppRouteName>(['/serial-test', '/command-test-page', '/developer', '/status', '/payment-test'])(
    '%s opened without the login makes no controller',
    async (route) => {
      // Starts from a route opened without a grant, so the test screen has none to inherit.
      navigator.offAllNamed('/fault-record');
      await navigator.loaded();
      navigator.toNamed(route);
      await navigator.loaded();
      // Filtered to the test screens, because other controllers may be exposed by the starting
      // route.
      expect(exposures.names.filter((n) => SCREENS.includes(n))).toEqual([]);
    },
  );

  test('opened from a route the login granted, the screen is built and goes with its route', async () => {
    // The grant is given to the starting route only; the later toNamed passes none, so the screen
    // opens on what the route beneath it holds.
    navigator.offAllNamed('/fault-record', null, { technicianGrant: true });
    await navigator.loaded();
    navigator.toNamed('/developer');
    await navigator.loaded();
    expect(exposures.names).toContain('DeveloperController');
    navigator.back();
    // Checked with no await after back(), so the controller has to be gone by the time that call
    // returns.
    expect(exposures.names).not.toContain('DeveloperController');
  });
});
