import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { exposures } from '../bridge/exposure.js';
import type { TechnicianRouteName } from '../bridge/views/routes.js';
import { MachineController } from '../controllers/machine_controller.js';
import { PaymentTestController } from '../controllers/payment_test_controller.js';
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

beforeEach(() => {
  registry.put(
    MachineController,
    new MachineController({ serialService: new SerialService(new MemorySerialChannel()), appState: () => undefined }),
    { permanent: true },
  );
  // as the start-up's binding registers it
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

test.each<TechnicianRouteName>([
  '/command-test-page',
  '/fault-record',
  '/status',
  '/serial-test',
  '/developer',
  '/payment-test',
])('%s exposes every controller its page reads', async (route) => {
  const reads = readControllers(route).filter((n) => !PROCESS_WIDE.has(n));
  expect(reads.length).toBeGreaterThan(0);
  navigator.offAllNamed(route, null, { technicianGrant: true });
  await navigator.loaded();
  expect(exposures.names).toEqual(expect.arrayContaining(reads));
});
