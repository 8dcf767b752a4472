/*
 * Exercises the simulated backend over real HTTPS requests and checks that it behaves like a
 * stateful server: per-machine keys, repeated records, vouchers, media files, refills and a
 * scripted fault. One simulator and one client are started before the first test and shared to the
 * end, so whatever a test changes stays visible to those after it. Tests therefore search for
 * their own transaction id or clear their own fault instead of expecting fresh state. Assertions
 * look both at the answers and directly at the simulator's state.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HttpClient } from '../src/core/network/http_client.js';
import { type BackendSimulator, faults, startBackendSimulator } from './backend.js';

let sim: BackendSimulator;
let http: HttpClient;

beforeAll(async () => {
  sim = await startBackendSimulator();
  // The server certificate comes from an authority made for this run, which no system trust store
  // knows, so the client has to be given its PEM.
  http = new HttpClient({ extraCaPem: sim.caPem });
});
afterAll(async () => {
  await http.close();
  await sim.close();
});

/**
 * Takes a path below "/api" and reads each answer as JSON. Without a key the header is left out
 * altogether, which is how the refusal tests make an unauthenticated call.
 */
async function call(method: string, path: string, body?: unknown, key?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (key) headers['X-API-KEY'] = key;
  const res = await http.fetch(`${sim.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

describe('seeded backend', () => {
  test.each([
    ['APL-0001', 3, 1],
    ['GAP-0002', 3, 2],
    ['ORG-0003', 3, 3],
    ['SGC-0004', 7, 12],
    ['OSC-0005', 7, 13],
  ])('%s is manufacturer %i, primary type %i', async (id, manufacturer, type) => {
    const { status, json } = await call('GET', `/machines/${id}/info`, undefined, sim.apiKeyFor(id));
    expect(status).toBe(200);
    expect(json.data).toMatchObject({
      machine_identifier: id,
      manufacturer_id: manufacturer,
      machine_primary_type_id: type,
    });
  });

  test('machine calls need that machine key', async () => {
    // Three different refusals: no key at all, a valid key that belongs to another machine, and a
    // path naming no machine, where any machine's key would do but none is given.
    expect((await call('GET', '/machines/APL-0001/info')).status).toBe(401);
    expect((await call('GET', '/machines/APL-0001/info', undefined, sim.apiKeyFor('ORG-0003'))).status).toBe(401);
    expect((await call('POST', '/sales', { sales: [] })).status).toBe(401);
  });

  test('a sale record sent again under its transaction id is the same record: the same answer, stored once', async () => {
    const key = sim.apiKeyFor('APL-0001');
    // Both rows share the transaction id and differ in product number, so they must count as two
    // records and not as a repeat of each other.
    const rows = [1, 2].map((n) => ({ transaction_id: 'TX-AGAIN', mp_product_number: n, sale_status_id: n }));
    const first = await call('POST', '/sales', { sales: rows }, key);
    const again = await call('POST', '/sales', { sales: rows }, key);
    // Compares status and body together, so an answer that revealed a second insertion, for
    // instance through a new id, would fail here.
    expect(again).toEqual(first);
    const payment = { payments: [{ transaction_id: 'TX-AGAIN', payment_amount: 8.9 }] };
    const refund = { refunds: [{ transaction_id: 'TX-AGAIN', mp_product_number: 2, refund_amount: 8.9 }] };
    for (const [path, body] of [
      ['/payments', payment],
      ['/refunds', refund],
      ['/transactions', { transaction_id: 'TX-AGAIN', user_id: '502' }],
    ] as const) {
      expect((await call('POST', path, body, key)).status).toBe(201);
      expect((await call('POST', path, body, key)).status).toBe(201);
    }
    // Counts occurrences of the id by splitting the JSON text: two occurrences cut it into three
    // pieces, and 3 - 1 = 2.
    const held = (list: Record<string, unknown>[]) => JSON.stringify(list).split('TX-AGAIN').length - 1;
    expect([sim.state.sales, sim.state.payments, sim.state.refunds, sim.state.transactions].map(held)).toEqual([
      2, 1, 1, 1,
    ]);
    // One entry is expected for each request sent again, in sending order: the repeated sale
    // carries two rows but appears once.
    expect(sim.state.repeats.filter((r) => r.transactionId === 'TX-AGAIN').map((r) => r.path)).toEqual([
      '/sales',
      '/payments',
      '/refunds',
      '/transactions',
    ]);
  });

  test('voucher codes are checked per customer and voucher', async () => {
    const key = sim.apiKeyFor('APL-0001');
    const verify = (code: string) =>
      call('POST', '/users/rewards/code/verify', { user_id: 501, user_reward_id: 9001, code }, key);
    // The code is sent as text because it starts with a zero, which a number would lose.
    expect((await verify('012345')).json).toMatchObject({ success: true });
    expect((await verify('999999')).json).toMatchObject({ success: false, message: 'Invalid voucher code' });
  });

  test('media: theme images listed per machine type, files served by name', async () => {
    const listed = await http.fetch(`${sim.mediaUrl}/app/sugarcane/sugarcane_background.png`);
    // The same file name under another machine type must not be found, which shows that the folder
    // counts and not just the name.
    const other = await http.fetch(`${sim.mediaUrl}/app/apple/sugarcane_background.png`);
    expect([listed.status, other.status]).toEqual([200, 404]);
    // Nothing asserts on these bodies, but they are read to the end so that neither response is
    // left open.
    await Promise.all([listed.arrayBuffer(), other.arrayBuffer()]);
    const { json } = await call('GET', '/machines/OSC-0005/advertisements', undefined, sim.apiKeyFor('OSC-0005'));
    const video = await http.fetch(json.data.video_ads[0].video_ads_url);
    expect(video.status).toBe(200);
    expect((await video.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  // The price goes in as the number 9 and comes back as the text "9.00", the form in which the
  // catalogue holds prices.
  test('a refill changes the catalogue it serves', async () => {
    const key = sim.apiKeyFor('ORG-0003');
    const refill = await call(
      'PUT',
      '/machines/ORG-0003/refill',
      {
        user_id: 11,
        machine_planograms: [
          { product_id: 1030, product_price: 9, inventory: 77, inventory_per_cup: 5, cup: 20, lid: 20, wastage: 0 },
        ],
      },
      key,
    );
    expect(refill.json.data.refill_by).toBe(11);
    const { json } = await call('GET', '/machines/ORG-0003/products', undefined, key);
    expect(json.data.machine_planograms[0]).toMatchObject({ inventory: 77, inventory_per_cup: 5 });
    expect(json.data.machine_planograms[0].product.product_price).toBe('9.00');
  });
});

describe('scripted faults', () => {
  test('a stalled answer sends its headers and part of its body, then nothing more', async () => {
    // No route has this path and no key is sent; that works because a fault is looked up before
    // any routing or key check.
    sim.setFault('/stalled', faults.stall());
    try {
      const res = await http.fetch(`${sim.url}/stalled`);
      expect(res.status).toBe(200);
      const reader = res.body!.getReader();
      const first = await reader.read();
      const declared = Number(res.headers.get('content-length'));
      // The stalled body is 46 bytes long and 23 of them are sent, so the first read must be more
      // than nothing and less than the declared length.
      expect(first.value!.byteLength).toBeGreaterThan(0);
      expect(first.value!.byteLength).toBeLessThan(declared);
      // The rest never arrives, so the body is cancelled instead of read to its end, and the fault
      // is cleared even if an assertion fails.
      await reader.cancel();
    } finally {
      sim.clearFaults();
    }
  });
});
