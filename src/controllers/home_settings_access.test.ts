/*
 * Drives the settings operations through a real bridge server and a page connection, to check who
 * may call them and with which arguments. Each test gets its own server, navigator and settings
 * controller on an in-memory serial channel. The gate tests move that navigator between an open
 * route and a technician route, then call operations by name as the page would. The route tests
 * use the application's shared navigator and registry instead, with the real route table, which is
 * why both are reset after each test.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { waitUntil } from '../../sim/wait.js';
import { exposures } from '../bridge/exposure.js';
import { BridgeServer } from '../bridge/server.js';
import { SerialService } from '../core/services/serial_service.js';
import { AppNavigator, navigator } from '../platform/navigator.js';
import { Registry, registry } from '../platform/registry.js';
import { AppPages } from '../routes/app_pages.js';
import { type BridgePage, bridgePage } from '../testing/bridge_page.js';
import { MemorySerialChannel } from '../testing/memory_serial.js';
import { type SettingsTestBed, settingsTestBed } from '../testing/settings_controller.js';
import { AppController } from './app_controller.js';
import { HomeSettingsController } from './home_settings_controller.js';
import { MachineController } from './machine_controller.js';

// The settings screens change prices, stock, ports and drive the machine: only a technician's
// login may reach them, and what the page sends is checked against what the screens offer.

let dir: string;
let bed: SettingsTestBed;
let nav: AppNavigator;
let server: BridgeServer;
let page: BridgePage;

beforeEach(async () => {
  // The server needs a folder with an index.html to serve, so a minimal one is written before it
  // starts.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'settings-access-'));
  await fs.writeFile(path.join(dir, 'index.html'), '<html><head></head><body></body></html>');
  const channel = new MemorySerialChannel();
  channel.ports = ['/dev/ttyS2', '/dev/ttyS3'];
  bed = settingsTestBed({ channel });
  bed.open();
  // The tests start from an open connection; without the wait, an operation could run while the
  // port is still being opened.
  await waitUntil(() => bed.notices.some((n) => n.title === 'Connected'), 'the connection');
  // its own registry: a navigator tells its registry which route is current
  nav = new AppNavigator(new Registry());
  // Only the second route is marked for technicians. The route names are all these tests need, so
  // no screens are attached.
  nav.define([{ name: '/shopping' }, { name: '/app-settings', technician: true }]);
  server = new BridgeServer({ uiDir: dir, navigator: nav });
  await server.start();
  page = await bridgePage(server);
});

// The page closes before its server, and the server stops before the controller behind it closes.
// The exposures, navigator and registry are shared by the whole module, so they are emptied for
// the next test.
afterEach(async () => {
  page.close();
  await server.stop();
  await bed.close();
  exposures.clear();
  navigator.reset();
  registry.reset();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The names come from the live exposure, so an operation added later is covered by the gate test
 * without being listed here.
 */
const settingsOps = () => Object.keys(exposures.get('HomeSettingsController')!.ops);

describe('the technician gate', () => {
  test('without the grant every operation is refused and nothing reaches the machine', async () => {
    nav.offAllNamed('/shopping');
    // Counts what the machine side has received so far, as connecting may already have written
    // something.
    const writes = (bed.channel as MemorySerialChannel).peer.received.length;
    // Guards the loop below: with an empty list it would pass without checking anything.
    expect(settingsOps().length).toBeGreaterThanOrEqual(26);
    for (const op of settingsOps()) {
      // The calls carry no arguments, yet operations that need some also answer "forbidden" and
      // not "invalid-args": access is judged before the arguments. The operation name is passed as
      // the message, so a failure tells which one got through.
      expect(await page.call(`HomeSettingsController.${op}`), op).toMatchObject({
        ok: false,
        error: { code: 'forbidden' },
      });
    }
    expect((bed.channel as MemorySerialChannel).peer.received.length).toBe(writes);
    expect(bed.store.savedTestModes).toEqual([]);
  });

  test('with the grant the operations run', async () => {
    nav.offAllNamed('/app-settings', null, { technicianGrant: true });
    expect(await page.call('HomeSettingsController.setTestMode', [true])).toMatchObject({ ok: true });
    expect(bed.store.savedTestModes).toEqual([true]);
    // This one goes the whole way through _executeTest to the serial channel; "Reset: Success" is
    // the text that the runner builds from the test's name and a true answer.
    expect(await page.call('HomeSettingsController.testResetOnce')).toMatchObject({ ok: true });
    expect(bed.controller.testResult.value).toBe('Reset: Success');
  });

  // Each row breaks one rule of a schema: a wrong type, a value just past its range, a missing
  // element or a text one character too long (65 where 64 is the limit).
  test.each<[string, unknown[]]>([
    ['changeVmcPort', [42]],
    ['sendJuicingType', [2, '3']],
    ['sendJuicingType', [0, 3]],
    ['saveEditDialog', [[1, 2, 3]]],
    ['saveEditDialog', [['1', 'x'.repeat(65)]]],
    ['sendAutoCleanDialog', ['1', '2', [24, 0, 0], [0, 0, 0]]],
    ['sendAutoCleanDialog', ['1', '2', [0, 60, 0], [0, 0, 0]]],
    ['sendAutoCleanDialog', ['1', '2', [0, 0, 0]]],
    ['pickPromotionDate', ['middle', 2025, 3, 5]],
    ['pickPromotionDate', ['start', 2025, 13, 5]],
    ['pickPromotionDate', ['end', 2025, 3, 5.5]],
    ['savePriceAndPromotion', [4.5, '0']],
    ['saveRestartSchedule', [24, 0]],
    ['saveRestartSchedule', [4, -1]],
    ['unlockRestartSection', [1234]],
    ['setTestMode', ['yes']],
  ])('%s with %j: refused as arguments the screens never send', async (op, args) => {
    // The grant is given first, so that the refusal can come only from the arguments and not from
    // the gate.
    nav.offAllNamed('/app-settings', null, { technicianGrant: true });
    expect(await page.call(`HomeSettingsController.${op}`, args)).toMatchObject({
      ok: false,
      error: { code: 'invalid-args' },
    });
  });
});

describe('the settings routes', () => {
  test('opened without the login they make no settings controller', async () => {
    // The machine controller is registered on its own channel, with no application state behind
    // it.
    registry.put(
      MachineController,
      new MachineController({ serialService: new SerialService(new MemorySerialChannel()), appState: () => undefined }),
      { permanent: true },
    );
    navigator.define(AppPages.routes);
    // The first route is opened without a grant, so the step to the settings has none to build on.
    navigator.offAllNamed('/fault-record');
    await navigator.loaded();
    navigator.toNamed('/app-settings');
    await navigator.loaded();
    // The route itself does become current; what must not happen is that its controller is
    // created.
    expect(navigator.currentRoute).toBe('/app-settings');
    expect(registry.isCreated(HomeSettingsController)).toBe(false);
  });

  test('on a juicer machine the fruit screen gives its place to the juicer screen at once', async () => {
    // Only isSugarcane is filled in; the cast stands in for the rest of the controller.
    registry.put(AppController, { isSugarcane: true } as AppController, { permanent: true });
    // the juicer screen's own controller is not the point here
    const onError = navigator.onError;
    navigator.onError = () => {};
    try {
      navigator.define(AppPages.routes);
      navigator.offAllNamed('/fault-record', null, { technicianGrant: true });
      await navigator.loaded();
      navigator.toNamed('/app-settings');
      await navigator.loaded();
      // Two entries and not three: the juicer screen replaced the fruit screen instead of being
      // stacked on it.
      expect(navigator.entries.map((e) => e.name)).toEqual(['/fault-record', '/sugarcane-settings']);
      // The grant has to survive the replacement, or the technician would be shut out of the
      // juicer screen.
      expect(navigator.entries[1].technicianGranted).toBe(true);
      // Going back leads straight to the fault record; a fruit screen left in the history would
      // only redirect again.
      navigator.back();
      expect(navigator.entries.map((e) => e.name)).toEqual(['/fault-record']);
    } finally {
      // The navigator is shared, so its error handler is put back even when an assertion above
      // fails.
      navigator.onError = onError;
    }
  });
});
