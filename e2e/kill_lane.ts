// One machine of the kill test: its own simulated controller (VMC or juicer), probe and payment
// application, kept across the kiosk's lives, and the kiosk itself, started from src/main.ts as a
// process of its own and killed with SIGKILL. The backend is shared by every lane. A life drives one
// sale through the kiosk's bridge operations, as the page sends them, until the kill.
import { type ChildProcess, spawn } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BackendSimulator } from '../sim/backend.js';
import { SEED_OPERATOR } from '../sim/backend_seed.js';
import { JuicerCommand, JuicerSim } from '../sim/juicer.js';
import { PaymentAppSim } from '../sim/payment.js';
import { ProbeSim } from '../sim/probe.js';
import { createPtyPair, type PtyPair } from '../sim/pty.js';
import { OrderStatus, VmcCommand, VmcSim } from '../sim/vmc.js';
import { waitUntil } from '../sim/wait.js';
import { tsxArgs } from '../src/launcher.js';
import { RemotePage } from '../src/testing/remote_page.js';
import { freePort, root } from './support.js';

const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

/** Far above any step of a sale on a loaded machine; only a kiosk that no longer moves reaches it. */
export const LANE_WAIT_MS = 60_000;

/** The simulated payment application approves this long after taking the screen. */
export const PAYMENT_HOLD_MS = 300;
/** The kiosk's first poll of the answer, after the hand-over. */
const FIRST_POLL_MS = 3000;
const VMC_CUP_MS = 400;

/** A member without vouchers in the simulated backend, as typed on the keypad (region +60). */
const MEMBER_DIGITS = '198765432';

export type LaneFamily = 'apple' | 'green-apple' | 'orange' | 'sugarcane' | 'orange-sugarcane';

/** Where in its sale a kiosk is killed: what starts the window, and the window after it. */
export const KILL_STEPS = {
  /** On the customer's screens, before "Proceed Payment" or just after it. */
  beforePayment: { after: 'start', window: [0, 25] },
  /** The sale is with the payment application, not answered yet. */
  handedOver: { after: 'handOver', window: [0, PAYMENT_HOLD_MS] },
  /** Approved by the application, the kiosk not yet told. */
  approved: { after: 'handOver', window: [PAYMENT_HOLD_MS, FIRST_POLL_MS - 100] },
  /** Around the kiosk's poll that finds the approval, queues the order and asks the machine. */
  answerTaken: { after: 'handOver', window: [FIRST_POLL_MS - 100, FIRST_POLL_MS + 150] },
  /** The machine makes the cups. */
  dispensing: { after: 'machineOrder', window: [0, 350] },
  /** Just after a cup was reported done. */
  cupDone: { after: 'cupDone', window: [0, 30] },
  /** The machine reported the order finished: the settlement. */
  settling: { after: 'finished', window: [0, 8] },
  /** The settled records stored, the posts about to start. */
  queued: { after: 'finished', window: [8, 40] },
  /** Between the posts of the records. */
  posting: { after: 'salesPost', window: [0, 25] },
} as const satisfies Record<string, { after: string; window: readonly [number, number] }>;

export type KillStep = keyof typeof KILL_STEPS;
type Mark = (typeof KILL_STEPS)[KillStep]['after'];

/** One queued order of the kiosk's store, as the test reads it. */
export interface QueuedOrder {
  /** The records' own transaction id. */
  transactionId: string;
  /** The payment application's id of the sale it records ("TxnID" of the approval). */
  saleId: string;
  acceptedPosts: string | null;
}

export interface StoreReading {
  integrity: string;
  queued: QueuedOrder[];
  saleInHand: boolean;
}

/** The payment application's id of the sale a payment row records. */
export function saleIdOf(paymentRow: { payment_gateway_response?: unknown }): string {
  try {
    return String((JSON.parse(String(paymentRow.payment_gateway_response)) as { TxnID?: unknown }).TxnID);
  } catch {
    return 'unreadable';
  }
}

/** The records' paths, with the list their body holds (none: the body is the record). */
export const RECORDS = [
  ['/sales', 'sales'],
  ['/refunds', 'refunds'],
  ['/payments', 'payments'],
  ['/transactions', null],
] as const;

/** The transaction id of a posted body's first record, or "". */
export function postedTransactionId(key: string | null, text: string): string {
  const body = JSON.parse(text) as Record<string, unknown>;
  const rows = key === null ? [body] : ((body[key] as Record<string, unknown>[] | undefined) ?? []);
  return rows.length > 0 ? String(rows[0].transaction_id) : '';
}

const MACHINES: Record<LaneFamily, string> = {
  apple: 'APL-0001',
  'green-apple': 'GAP-0002',
  orange: 'ORG-0003',
  sugarcane: 'SGC-0004',
  'orange-sugarcane': 'OSC-0005',
};

export class KillLane {
  readonly identifier: string;
  readonly dir = mkdtempSync(path.join(os.tmpdir(), 'kills-'));
  readonly payment: PaymentAppSim;
  vmc: VmcSim | null = null;
  juicer: JuicerSim | null = null;
  private probe: ProbeSim | null = null;
  private readonly ptys: PtyPair[] = [];
  private kiosk: ChildProcess | null = null;
  private page: RemotePage | null = null;
  private url = '';
  private stderr = '';
  private loggedIn = false;
  /** Status queries the juicer answered with its cup ready: the kiosk learns of a cup made. */
  private readyAnswers = 0;
  /** Lives driven so far; every other one with a member's phone number. */
  lives = 0;
  /** What the page last showed of the order at each kill, for the test's report. */
  readonly killedIn: { step: KillStep; phase: string; route: string; posts: number }[] = [];

  constructor(
    readonly family: LaneFamily,
    readonly cups: number,
    private readonly backend: BackendSimulator,
  ) {
    this.identifier = MACHINES[family];
    this.payment = new PaymentAppSim({
      socketPath: path.join(this.dir, 'payment.sock'),
      defaultBehaviour: { kind: 'approve', holdMs: PAYMENT_HOLD_MS },
    });
  }

  get dbFile(): string {
    return path.join(this.dir, 'data', 'pressoria.db');
  }

  async start(): Promise<void> {
    const main = await createPtyPair();
    this.ptys.push(main);
    const settings: Record<string, unknown> = {
      uiPort: await freePort(),
      dataDir: 'data',
      documentsDir: 'documents',
      externalStorageDir: 'external',
      tempDir: 'tmp',
      keyFile: 'keys/store.key',
      backendBaseUrl: this.backend.url,
      mediaHost: this.backend.mediaUrl,
      extraCaFile: path.join(this.dir, 'backend-ca.pem'),
      defaultVmcPort: main.kioskPath,
      tempPort: path.join(this.dir, 'no-probe'),
      paymentSocket: this.payment.socketPath,
      consoleLogging: Boolean(process.env.KILL_LOGS),
    };
    writeFileSync(settings.extraCaFile as string, this.backend.caPem);
    if (this.family === 'sugarcane' || this.family === 'orange-sugarcane') {
      // a cup in about two seconds; the cup stays ready past the kiosk's 1 s status poll
      this.juicer = new JuicerSim(main.peerPath, { stepMs: 150, autoTakeMs: 1500 });
      const juicer = this.juicer;
      juicer.onFrame((frame) => {
        const command = (frame.command[0] << 8) | frame.command[1];
        if (command === JuicerCommand.status && juicer.status === 'D01F') this.readyAnswers++;
      });
      await juicer.start();
    } else {
      this.vmc = new VmcSim(main.peerPath, { cupMs: VMC_CUP_MS });
      await this.vmc.start();
      const temp = await createPtyPair();
      this.ptys.push(temp);
      this.probe = new ProbeSim(temp.peerPath, { periodMs: 5000 });
      await this.probe.start();
      settings.tempPort = temp.kioskPath;
    }
    await this.payment.start();
    this.url = `http://127.0.0.1:${settings.uiPort}/`;
    writeFileSync(this.configFile, JSON.stringify(settings));
  }

  private get configFile(): string {
    return path.join(this.dir, 'kiosk.config.json');
  }

  /** Starts the kiosk and waits until it shows the main screen, logging in on the first start. */
  async boot(): Promise<void> {
    this.stderr = '';
    // KILL_LOGS=<folder>: each life's log lines go to a file there, for a failure's post-mortem
    const child = spawn(process.execPath, tsxArgs(path.join(root, 'src/main.ts'), ['--config', this.configFile]), {
      cwd: root,
      stdio: ['ignore', process.env.KILL_LOGS ? 'pipe' : 'ignore', 'pipe'],
    });
    if (process.env.KILL_LOGS) {
      const log = path.join(process.env.KILL_LOGS, `${this.identifier}-${this.lives}.log`);
      child.stdout!.on('data', (d) => appendFileSync(log, d));
    }
    child.stderr!.on('data', (d) => {
      this.stderr = (this.stderr + d).slice(-4000);
    });
    this.kiosk = child;
    await waitUntilAsync(async () => {
      if (child.exitCode !== null)
        throw new Error(`${this.identifier}: the kiosk ended (${child.exitCode}): ${this.stderr}`);
      return fetch(this.url).then(
        (r) => r.body?.cancel().then(() => true) ?? true,
        () => false,
      );
    }, `${this.identifier}: the page served`);
    const page = await RemotePage.open(this.url);
    this.page = page;
    if (!this.loggedIn) {
      await page.until(() => this.top === '/login', LANE_WAIT_MS);
      await page.call('LoginController.login', [
        { machineIdentifier: this.identifier, username: SEED_OPERATOR.username, password: SEED_OPERATOR.password },
      ]);
      await page.until(() => this.top.endsWith('-settings'), LANE_WAIT_MS);
      await page.call('HomeSettingsController.openShopping');
      this.loggedIn = true;
    }
  }

  private get top(): string {
    return this.page?.stack.at(-1) ?? '';
  }

  private get phase(): string {
    return String(this.page?.field('HomeShoppingController', 'phase') ?? '');
  }

  /** The payment application's ids ("TxnID") of the sales it approved: every charge made. */
  approvedSales(): string[] {
    return this.payment.finished
      .filter((f) => f.method === 'receiveMessageSale' && f.approved)
      .map((f) => String(f.answer.TxnID));
  }

  /** The amounts given back whole for `sale` (its "TxnID"): voids and refunds the application approved. */
  reversalsOf(sale: string): string[] {
    const approval = this.payment.finished.find((f) => f.method === 'receiveMessageSale' && f.answer.TxnID === sale);
    const args = new Map(this.payment.requests.map((r) => [r.id, r.args ?? {}]));
    return this.payment.finished
      .filter((f) => f.approved && (f.method === 'receiveMessageVoid' || f.method === 'receiveMessageRefund'))
      .filter((f) => {
        const a = args.get(f.operation) ?? {};
        return a.txnID === sale || (approval !== undefined && a.RRN === approval.answer.RRN);
      })
      .map((f) => f.amt);
  }

  /** The amount the application charged for `sale`, as handed over. */
  chargeOf(sale: string): string | undefined {
    return this.payment.finished.find((f) => f.method === 'receiveMessageSale' && f.answer.TxnID === sale)?.amt;
  }

  /** The kiosk's store as it stands, read beside the kiosk (or after it). */
  readStore(): StoreReading {
    const db = new Database(this.dbFile, { readonly: true, fileMustExist: true });
    try {
      const integrity = (db.pragma('integrity_check') as { integrity_check: string }[])
        .map((r) => r.integrity_check)
        .join('; ');
      const rows = db.prepare('SELECT payment_payload, accepted_posts FROM pending_transactions').all() as {
        payment_payload: string;
        accepted_posts: string | null;
      }[];
      const queued = rows.map((r) => {
        const payment = (JSON.parse(r.payment_payload) as { payments: Record<string, unknown>[] }).payments[0] ?? {};
        return {
          transactionId: String(payment.transaction_id),
          saleId: saleIdOf(payment),
          acceptedPosts: r.accepted_posts,
        };
      });
      const inHand = db.prepare("SELECT 1 FROM app_settings WHERE key = 'sale_in_hand'").get() !== undefined;
      return { integrity, queued, saleInHand: inHand };
    } finally {
      db.close();
    }
  }

  /**
   * After a start: the main screen on top with no order under way, the machine and the payment
   * application idle, and `settled` holding for the store (the records of every approved sale
   * queued or posted, or, at the end, everything posted).
   */
  async settle(settled: (store: StoreReading) => boolean, what: string): Promise<StoreReading> {
    let store: StoreReading | null = null;
    let missing = '';
    await waitUntilAsync(
      async () => {
        if (this.page?.isClosed) throw new Error(`${this.identifier}: the kiosk closed the page`);
        missing = this.unsettled();
        if (missing !== '') return false;
        store = this.readStore();
        missing = what;
        return settled(store);
      },
      () => `${this.identifier}: ${what}: ${missing} (after a kill in ${JSON.stringify(this.killedIn.at(-1))})`,
    );
    return store!;
  }

  /** What keeps the kiosk and its peers from standing still, or "". */
  private unsettled(): string {
    if (this.top !== '/shopping' || this.phase !== 'choosing') return `route ${this.top}, phase ${this.phase}`;
    if (this.vmc?.isProducing) return 'the VMC still making cups';
    if (this.juicer && this.juicer.status !== 'D002') return `the juicer at ${this.juicer.status}`;
    if (this.payment.holdsScreen) return 'the payment application holding the screen';
    return '';
  }

  /** One sale through the page's operations, the kiosk killed at a random instant of `step`. */
  async saleKilledAt(step: KillStep): Promise<void> {
    const child = this.kiosk!;
    const page = this.page!;
    const gone = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    const withMember = this.lives++ % 2 === 0;
    const kill = this.armKill(step, child, gone);
    const drive = this.driveSale(page, withMember, gone);
    await Promise.all([kill, drive, gone]);
    page.close();
    this.page = null;
    this.kiosk = null;
  }

  private async armKill(step: KillStep, child: ChildProcess, gone: Promise<void>): Promise<void> {
    const { after, window } = KILL_STEPS[step];
    const reached = this.markOf(after);
    const posts = () => RECORDS.reduce((n, [apiPath, key]) => n + this.postsOf(apiPath, key).length, 0);
    const postsBefore = posts();
    let ended = false;
    void gone.then(() => {
      ended = true;
    });
    await waitUntil(() => ended || reached(), `${this.identifier}: the start of ${step}`, LANE_WAIT_MS);
    if (ended) throw new Error(`${this.identifier}: the kiosk ended before ${step}: ${this.stderr}`);
    await sleep(window[0] + Math.random() * (window[1] - window[0]));
    this.killedIn.push({ step, phase: this.phase, route: this.top, posts: posts() - postsBefore });
    child.kill('SIGKILL');
  }

  /** A check that turns true once the sale under way has passed `mark`. */
  private markOf(mark: Mark): () => boolean {
    const count = (): number => {
      switch (mark) {
        case 'start':
          return 1;
        case 'handOver':
          return this.payment.requestsOf('receiveMessageSale').length;
        case 'machineOrder':
          return this.vmc
            ? this.vmc.received.filter((f) => f.command === VmcCommand.order).length
            : this.juicer!.cupsMade.length;
        case 'cupDone':
          return this.vmc ? this.orderReplies(OrderStatus.cupDone) : this.readyAnswers;
        case 'finished':
          // the VMC's completion; the juicer's orders here are of one cup, done once it reads ready
          return this.vmc ? this.orderReplies(OrderStatus.completed) : this.readyAnswers;
        case 'salesPost':
          return this.postsOf('/sales', 'sales').length;
      }
    };
    const before = mark === 'start' ? 0 : count();
    return () => count() > before;
  }

  /** A transaction id is the local time's fourteen digits followed by the machine's number. */
  isOurs(transactionId: string): boolean {
    return transactionId.slice(14) === String(this.backend.state.machines.get(this.identifier)?.seed.machineId);
  }

  /** The bodies this machine posted to `apiPath`, in order. */
  postsOf(apiPath: string, key: string | null): string[] {
    return this.backend
      .requestsTo(apiPath, 'POST')
      .map((r) => r.text)
      .filter((text) => this.isOurs(postedTransactionId(key, text)));
  }

  private orderReplies(status: number): number {
    return this.vmc!.sent.filter((f) => f.command === VmcCommand.order && f.data[0] === status).length;
  }

  /** The customer's taps, each waiting for the screen it leads to; it stops quietly at the kill. */
  private async driveSale(page: RemotePage, withMember: boolean, gone: Promise<void>): Promise<void> {
    let ended = false;
    void gone.then(() => {
      ended = true;
    });
    const step = async (op: string, args: unknown[], until: () => boolean) => {
      if (ended) return false;
      const answered = await Promise.race([page.call(op, args).then(() => true), gone.then(() => false)]);
      if (!answered) return false;
      try {
        await page.until(() => until() || ended, LANE_WAIT_MS);
      } catch (error) {
        if (ended || page.isClosed) return false;
        throw new Error(`${this.identifier}: ${op} led nowhere (route ${this.top}, phase ${this.phase}): ${error}`);
      }
      return !ended;
    };
    const shop = 'HomeShoppingController';
    const quantity = () => page.field<number>(shop, 'selectedQuantity') ?? 0;
    if (!(await step(`${shop}.startOrder`, [], () => this.top === '/quantity-window'))) return;
    for (let cup = 1; cup < this.cups; cup++) {
      const want = cup + 1;
      if (!(await step(`${shop}.incrementQuantity`, [], () => quantity() === want))) return;
    }
    if (!(await step(`${shop}.quantityPay`, [], () => this.top === '/phone-number-page'))) return;
    const summary = () => this.top === '/summary-window';
    if (withMember) {
      for (const [i, digit] of [...MEMBER_DIGITS].entries()) {
        const typed = MEMBER_DIGITS.slice(0, i + 1);
        const shown = () => String(page.field('PhoneNumberController', 'phoneNumber') ?? '').endsWith(typed);
        if (!(await step('PhoneNumberController.addDigit', [digit], shown))) return;
      }
      if (!(await step('PhoneNumberController.submitPhoneNumber', [], summary))) return;
    } else if (!(await step('PhoneNumberController.skip', [], summary))) return;
    await step(`${shop}.processPayment`, [], () => this.phase !== 'choosing');
  }

  /** The kiosk ends the ordinary way at the end of the test. */
  async shutDown(): Promise<void> {
    this.page?.close();
    this.page = null;
    const child = this.kiosk;
    this.kiosk = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
  }

  /** Whatever is still running is ended; the simulators and the folder go (kept beside KILL_LOGS). */
  async close(): Promise<void> {
    if (this.kiosk && this.kiosk.exitCode === null) this.kiosk.kill('SIGKILL');
    this.page?.close();
    await this.payment.stop().catch(() => {});
    await this.vmc?.stop().catch(() => {});
    await this.juicer?.stop().catch(() => {});
    await this.probe?.stop().catch(() => {});
    for (const p of this.ptys) await p.close().catch(() => {});
    if (!process.env.KILL_LOGS) rmSync(this.dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** As `waitUntil`, for a check that reads something asynchronously. */
async function waitUntilAsync(
  check: () => Promise<boolean>,
  what: string | (() => string),
  ms = LANE_WAIT_MS,
): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await sleep(20);
  }
}
