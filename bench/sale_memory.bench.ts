// The resident memory of a process that sells 10,000 orders of two cups one after another: the
// order controller, the store and the order queue as the kiosk has them, the VMC's replies given
// at once, the simulated backend over HTTPS in this process taking every sales, payment and
// transaction post. Measured after a collection, from the 100th order on, against a 5 MB goal.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackendSimulator } from '../sim/backend.js';
import { tsxArgs } from '../src/launcher.js';
import type { BenchRow } from './stats.js';

const ORDERS = 10_000;
const FIRST = 100;
/**
 * Eleven checkpoints: order 100, then 1,000 to 10,000 in steps of 1,000. The growth is the last
 * point less the first, so what the first 100 orders allocate while warming up is left out.
 */
const CHECKPOINTS = [FIRST, ...Array.from({ length: 10 }, (_, i) => (i + 1) * (ORDERS / 10))];
const GOAL_MB = 5;
const MB = 1024 * 1024;
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sale_orders_process.ts');

export default async function bench(): Promise<BenchRow[]> {
  const sim = await startBackendSimulator({});
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-bench-orders-'));
  try {
    const ca = path.join(dir, 'ca.pem');
    // The child reads this file and adds the certificate to its HTTPS client, which lets it post
    // to the simulator over TLS.
    writeFileSync(ca, sim.caPem);
    const args = [
      path.join(dir, 'kiosk.db'),
      path.join(dir, 'store.key'),
      sim.url,
      ca,
      sim.apiKeyFor('APL-0001'),
      String(ORDERS),
      CHECKPOINTS.join(','),
    ];
    const started = performance.now();
    // The child refuses to run without `--expose-gc`. The simulator's lists grow with each order
    // too, but they live in this parent process and so stay out of the child's figures.
    const proc = spawn(process.execPath, ['--expose-gc', ...tsxArgs(child, args)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (d) => {
      out += d;
    });
    const code = await new Promise<number | null>((r) => proc.once('exit', r));
    const seconds = (performance.now() - started) / 1000;
    // A child ended by a signal gives a null code, which fails here as well.
    if (code !== 0) throw new Error(`the order process exited with ${code}:\n${out}`);
    // A line such as `rss 100 94371840 20971520` becomes 100 orders, 90 MB resident and 20 MB of
    // heap.
    const points = [...out.matchAll(/^rss (\d+) (\d+) (\d+)$/gm)].map((m) => ({
      orders: Number(m[1]),
      rss: Number(m[2]),
      heap: Number(m[3]),
    }));
    const left = /^done (\d+)$/m.exec(out)?.[1];
    // A missing checkpoint or `done` line means the run was cut short, and a growth figure taken
    // from it would cover fewer orders.
    if (points.length !== CHECKPOINTS.length || left === undefined) throw new Error(`unexpected output:\n${out}`);
    if (left !== '0') throw new Error(`${left} orders left queued`);
    for (const [name, list] of Object.entries({
      sales: sim.state.sales,
      payments: sim.state.payments,
      transactions: sim.state.transactions,
    })) {
      // Exactly one record of each kind per order: fewer would mean a lost post, more a repeated
      // one, and either would make the memory figure describe other work.
      if (list.length !== ORDERS) throw new Error(`the backend holds ${list.length} ${name} records`);
    }

    const first = points[0];
    const last = points[points.length - 1];
    const mb = (b: number) => (b / MB).toFixed(1);
    return [
      {
        name: `resident memory growth from order ${FIRST} to ${ORDERS}`,
        unit: 'MB',
        samples: [(last.rss - first.rss) / MB],
        baseline: { name: 'goal', samples: [GOAL_MB] },
        note: `after a collection; at each checkpoint (orders: MB) ${points.map((p) => `${p.orders}: ${mb(p.rss)}`).join(', ')}`,
      },
      {
        name: `heap in use growth from order ${FIRST} to ${ORDERS}`,
        unit: 'MB',
        samples: [(last.heap - first.heap) / MB],
        note: `at each checkpoint (orders: MB) ${points.map((p) => `${p.orders}: ${mb(p.heap)}`).join(', ')}; ${ORDERS} orders in ${seconds.toFixed(0)} s, ${((seconds * 1000) / ORDERS).toFixed(1)} ms an order, each of its records posted once`,
      },
    ];
  } finally {
    await sim.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
