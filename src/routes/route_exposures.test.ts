import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { exposures } from '../bridge/exposure.js';
import type { AppRouteName } from '../bridge/views/routes.js';
import { AppController } from '../controllers/app_controller.js';
import { MachineController } from '../controllers/machine_controller.js';
import { PaymentTestController } from '../controllers/payment_test_controller.js';
import { AppRepository } from '../core/repositories/app_repository.js';
import { ShoppingRepository } from '../core/repositories/shopping_repository.js';
import { SerialService } from '../core/services/serial_service.js';
import { navigator } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';
import { MemorySerialChannel } from '../testing/memory_serial.js';
import { AppPages } from './app_pages.js';

// A page whose controller is never exposed draws its defaults in silence: the controllers each
// page reads are read from its source, and must be exposed once its route has opened.

const UI = path.resolve(import.meta.dirname, '../ui/views');
const pagesSource = readFileSync(path.join(UI, 'pages.tsx'), 'utf8');

/** The controllers the module drawing `route` reads with `useView`. */
function readControllers(route: string): string[] {
  const component = new RegExp(`'${route}': (\\w+),`).exec(pagesSource)?.[1];
  const module = new RegExp(`import \\{[^}]*\\b${component}\\b[^}]*\\} from '\\./([^']+)'`).exec(pagesSource)?.[1];
  if (!component || !module) throw new Error(`no page module for ${route}`);
  const source = readFileSync(path.join(UI, `${module}.tsx`), 'utf8');
  return [...new Set([...source.matchAll(/useView(?:<[^>]*>)?\('(\w+)'/g)].map((m) => m[1] as string))];
}

/** Exposed for the whole life of the process, by the start-up, not by a route. */
const PROCESS_WIDE = new Set(['AppController', 'AppThemeController', 'InventoryController', 'Navigator']);
/** Exposed by the main screen, which lies under every customer screen. */
const MAIN_SCREEN = 'HomeShoppingController';

beforeEach(() => {
  registry.put(
    MachineController,
    new MachineController({ serialService: new SerialService(new MemorySerialChannel()), appState: () => undefined }),
    { permanent: true },
  );
  // what the start-up registers, unused until a screen acts
  registry.put(AppRepository, {} as AppRepository, { permanent: true });
  registry.put(ShoppingRepository, {} as ShoppingRepository, { permanent: true });
  registry.put(AppController, {} as AppController, { permanent: true });
  registry.lazyPut(
    PaymentTestController,
    () => new PaymentTestController({ account: { email: 'test@shop.example', password: 'pw' } }),
    { fenix: true },
  );
  navigator.define(AppPages.routes);
});

afterEach(() => {
  navigator.reset();
  registry.reset();
  exposures.clear();
});

test.each<AppRouteName>([
  '/login',
  '/login-reauth',
  '/phone-number-page',
  '/dispensing-window',
  '/command-test-page',
  '/fault-record',
  '/status',
  '/serial-test',
  '/developer',
  '/payment-test',
])('%s exposes every controller its page reads', async (route) => {
  const reads = readControllers(route).filter((n) => !PROCESS_WIDE.has(n) && n !== MAIN_SCREEN);
  expect(reads.length).toBeGreaterThan(0);
  navigator.offAllNamed(route, null, { technicianGrant: true });
  await navigator.loaded();
  expect(exposures.names).toEqual(expect.arrayContaining(reads));
});

test('every controller the page reads is exposed somewhere in the process', () => {
  const files = (dir: string, ext: RegExp): string[] =>
    readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((f) => ext.test(f) && !f.endsWith('.test.ts'))
      .map((f) => readFileSync(path.join(dir, f), 'utf8'));
  const src = path.resolve(import.meta.dirname, '..');
  const read = new Set(
    files(path.join(src, 'ui'), /\.tsx?$/).flatMap((s) =>
      [...s.matchAll(/useView(?:<[^>]*>)?\('(\w+)'/g)].map((m) => m[1]),
    ),
  );
  const exposed = new Set(
    files(src, /\.ts$/).flatMap((s) => [...s.matchAll(/exposeController\(\s*'(\w+)'/g)].map((m) => m[1])),
  );
  // the route stack is sent by the bridge itself
  exposed.add('Navigator');
  expect([...read].filter((n) => !exposed.has(n as string))).toEqual([]);
  expect(read.size).toBeGreaterThan(20);
});
