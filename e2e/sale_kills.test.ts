import { afterAll, beforeAll, expect, test } from 'vitest';
import { type BackendSimulator, startBackendSimulator } from '../sim/backend.js';
import type { JsonMap } from '../sim/backend_seed.js';
import { CUP_NOT_CONFIRMED } from '../src/controllers/home_shopping/order.js';
import { NOT_DISPENSED } from '../src/controllers/home_shopping/sale_in_hand.js';
import {
  KILL_STEPS,
  KillLane,
  type KillStep,
  postedTransactionId,
  RECORDS,
  type StoreReading,
  saleIdOf,
} from './kill_lane.js';
import { ensureBundle } from './support.js';

// The kiosk process killed with SIGKILL at random instants of a sale, on fruit machines (VMC) and a
// sugarcane machine (juicer) side by side, each against its own simulators that live on across the
// kills, all against one simulated backend. Every kill falls in a chosen step of the sale, from the
// customer's screens to the posts of its records. After each restart every sale the payment
// application approved has its records queued in the store or held by the backend, none recorded
// twice, and the store passes its integrity check at every kill; at the end everything is posted.

/** `KILLS_SCALE=3` runs three times the kills (about 160), for a longer look. */
const SCALE = Math.max(1, Number(process.env.KILLS_SCALE ?? 1) || 1);
const LANES = [
  { family: 'apple', cups: 2, kills: 11 * SCALE },
  { family: 'green-apple', cups: 2, kills: 11 * SCALE },
  { family: 'orange', cups: 2, kills: 11 * SCALE },
  // a juicer's cup takes seconds: one cup each
  { family: 'sugarcane', cups: 1, kills: 10 * SCALE },
  { family: 'orange-sugarcane', cups: 1, kills: 10 * SCALE },
] as const;

let backend: BackendSimulator | null = null;
const lanes: KillLane[] = [];

beforeAll(() => {
  ensureBundle();
});

afterAll(async () => {
  for (const lane of lanes) await lane.close();
  await backend?.close();
});

/** `kills` steps, every step as evenly as the count allows, in a random order. */
function schedule(kills: number): KillStep[] {
  const steps = Object.keys(KILL_STEPS) as KillStep[];
  const list = Array.from({ length: kills }, (_, i) => steps[i % steps.length]);
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/** The bodies `lane`'s machine posted to `apiPath`, by the records' transaction id. */
function postsById(lane: KillLane, apiPath: string, key: string | null): Map<string, string[]> {
  const byId = new Map<string, string[]>();
  for (const text of lane.postsOf(apiPath, key)) {
    const id = postedTransactionId(key, text);
    byId.set(id, [...(byId.get(id) ?? []), text]);
  }
  return byId;
}

/** Which records' transaction ids carry each sale of the payment application, queued or posted. */
function recordsBySale(lane: KillLane, store: StoreReading): Map<string, Set<string>> {
  const bySale = new Map<string, Set<string>>();
  const add = (sale: string, id: string) => bySale.set(sale, (bySale.get(sale) ?? new Set()).add(id));
  for (const q of store.queued) add(q.saleId, q.transactionId);
  for (const [id, bodies] of postsById(lane, '/payments', 'payments')) {
    for (const body of bodies) add(saleIdOf((JSON.parse(body) as { payments: JsonMap[] }).payments[0]), id);
  }
  return bySale;
}

/**
 * Every approved sale kept, once: its records queued or posted under one transaction id, one queue
 * row per order, every post of a record the same however often a retry sent it, and nothing recorded
 * that the payment application never approved.
 */
function expectKeptOnce(lane: KillLane, store: StoreReading): void {
  const who = lane.identifier;
  const approved = lane.approvedSales();
  expect(new Set(approved).size, `${who}: approvals ${approved}`).toBe(approved.length);
  const bySale = recordsBySale(lane, store);
  for (const sale of approved) expect([...(bySale.get(sale) ?? [])], `${who}: records of sale ${sale}`).toHaveLength(1);
  for (const sale of bySale.keys()) expect(approved, `${who}: recorded sale ${sale} approved`).toContain(sale);
  const queuedIds = store.queued.map((q) => q.transactionId);
  expect(new Set(queuedIds).size, `${who}: queue rows ${queuedIds}`).toBe(queuedIds.length);
  for (const [apiPath, key] of RECORDS) {
    for (const [id, bodies] of postsById(lane, apiPath, key)) {
      expect(new Set(bodies).size, `${who}: ${apiPath} of ${id} posted as one set`).toBe(1);
    }
  }
}

/** The cups `lane`'s machine simulator made (a juicer's cup counts from its make command on: it finishes on its own). */
function cupsMadeBy(lane: KillLane): number {
  return lane.vmc?.cupsUsed ?? lane.juicer?.cupsMade.length ?? 0;
}

/**
 * Judged from the peers' own records: the cups posted as made are cups the machine made, every cup
 * the machine made is posted as made or as not confirmed, and each approved sale with a charged cup
 * posted as not made was given back exactly once (none without one). Answers the counts.
 */
function expectCupsAndReversals(lane: KillLane): { made: number; notConfirmed: number; givenBack: number } {
  const who = lane.identifier;
  const bySale = recordsBySale(lane, { integrity: 'ok', queued: [], saleInHand: false });
  const salesById = postsById(lane, '/sales', 'sales');
  let made = 0;
  let notConfirmed = 0;
  let givenBack = 0;
  for (const sale of lane.approvedSales()) {
    const [id] = [...(bySale.get(sale) ?? [])];
    const [body] = salesById.get(id) ?? [];
    const rows = (JSON.parse(body) as { sales: JsonMap[] }).sales;
    const status = rows.map((r) => Number(r.sale_status_id));
    made += status.filter((s) => s === 1).length;
    notConfirmed += status.filter((s) => s === CUP_NOT_CONFIRMED).length;
    const owed = rows.filter(
      (r) => Number(r.sale_status_id) === 2 && Number(r.selling_price) - Number(r.discount_price) > 0,
    );
    const reversals = lane.reversalsOf(sale);
    expect(reversals, `${who}: reversals of ${id} (cups ${status})`).toHaveLength(owed.length > 0 ? 1 : 0);
    if (owed.length > 0) givenBack++;
  }
  const byMachine = cupsMadeBy(lane);
  expect(made, `${who}: cups posted as made, machine made ${byMachine}`).toBeLessThanOrEqual(byMachine);
  expect(made + notConfirmed, `${who}: cups made or not confirmed`).toBeGreaterThanOrEqual(byMachine);
  return { made, notConfirmed, givenBack };
}

/** Every approved sale's records queued or posted (the sale's answer acted on). */
const everyApprovedKept = (lane: KillLane) => (store: StoreReading) => {
  const bySale = recordsBySale(lane, store);
  return lane.approvedSales().every((sale) => bySale.has(sale));
};

test(
  'a kiosk killed at random instants of its sales keeps every approved sale, once, in a sound store',
  async () => {
    const sim = await startBackendSimulator({ port: 0 });
    backend = sim;
    for (const spec of LANES) {
      const lane = new KillLane(spec.family, spec.cups, sim);
      lanes.push(lane);
      await lane.start();
    }

    await Promise.all(
      LANES.map(async (spec, i) => {
        const lane = lanes[i];
        for (const step of schedule(spec.kills)) {
          await lane.boot();
          // the start posts what the kill left queued before the next sale begins
          const store = await lane.settle(
            (s) => everyApprovedKept(lane)(s) && s.queued.length === 0,
            'every approved sale queued or posted',
          );
          expectKeptOnce(lane, store);
          await lane.saleKilledAt(step);
          expect(lane.readStore().integrity, `${lane.identifier}: the store after a kill in ${step}`).toBe('ok');
        }
        // the last start posts whatever the kills left queued
        await lane.boot();
        const store = await lane.settle(
          (s) => s.queued.length === 0 && everyApprovedKept(lane)(s),
          'everything posted',
        );
        expectKeptOnce(lane, store);
        expect(store.integrity).toBe('ok');
        await lane.shutDown();
      }),
    );

    const kills = lanes.flatMap((l) => l.killedIn);
    expect(kills.length).toBeGreaterThanOrEqual(50 * SCALE);
    // each approved sale posted whole: a sales row per cup and its payment
    let givenBack = 0;
    for (const lane of lanes) {
      const bySale = recordsBySale(lane, { integrity: 'ok', queued: [], saleInHand: false });
      for (const sale of lane.approvedSales()) {
        const [id] = [...(bySale.get(sale) ?? [])];
        const cups = [...sim.state.recordKeys.keys()].filter((k) => k.startsWith(`/sales ${id} `));
        expect(cups.length, `${lane.identifier}: sales rows of ${id}`).toBe(lane.cups);
        expect(sim.state.recordKeys.has(`/payments ${id}`), `${lane.identifier}: payment of ${id}`).toBe(true);
        // a sale whose approval the restarted kiosk found made no cup: it is given back whole, once
        const [sales] = postsById(lane, '/sales', 'sales').get(id) ?? [];
        const rows = (JSON.parse(sales) as { sales: JsonMap[] }).sales;
        if (rows[0].vmc_response_databyte === NOT_DISPENSED) {
          givenBack++;
          expect(lane.reversalsOf(sale), `${lane.identifier}: reversal of ${id}`).toEqual([lane.chargeOf(sale)]);
        }
      }
    }
    expect(givenBack, 'sales approved while no kiosk was waiting').toBeGreaterThan(0);
    // cups whose fate no process saw are counted apart and printed: the VMC's are many, as a restarted
    // kiosk does not learn what its VMC made meanwhile
    const counts = lanes.map((lane) => ({ lane: lane.identifier, ...expectCupsAndReversals(lane) }));
    console.log(
      counts
        .map((c) => `${c.lane}: ${c.made} made, ${c.notConfirmed} not confirmed, ${c.givenBack} given back`)
        .join('\n'),
    );
    if (process.env.KILL_REPORT) {
      // where the kills fell: step, the order's phase and route as the page last saw them, posts made
      const seen = new Map<string, number>();
      for (const k of kills) {
        const where = `${k.step} ${k.phase} ${k.route} ${k.posts}`;
        seen.set(where, (seen.get(where) ?? 0) + 1);
      }
      console.log(
        [...seen]
          .sort()
          .map(([where, n]) => `${n}\t${where}`)
          .join('\n'),
      );
    }
  },
  300_000 * SCALE,
);
