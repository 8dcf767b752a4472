// A whole sale in one process, against the simulated peers over their real transports: the VMC or
// the juicer controller on its end of a socat pair, the payment application on its Unix domain
// socket, and the backend over HTTPS behind a real store and order queue. The kiosk's parts are the
// real ones (machine link, juicer service, order controller, stock keeper, connectivity watch,
// fault reporter, inactivity countdowns, the store); only the app-wide state is a small stand-in. Time is fake: `advance` moves it a second at a time and, after each
// second, waits in real time until every peer has taken and answered what was sent to it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { machineDetailJson, SEED_MACHINES, type SeedMachine } from '../../sim/backend_seed.js';
import { JuicerSim } from '../../sim/juicer.js';
import { PaymentAppSim, type PaymentBehaviour } from '../../sim/payment.js';
import { createPtyPair, type PtyPair } from '../../sim/pty.js';
import { VmcSim } from '../../sim/vmc.js';
import { waitUntil } from '../../sim/wait.js';
import { DISPENSING_SCREEN_TIMEOUT_SECONDS, DispensingController } from '../controllers/dispensing_controller.js';
import { HomeShoppingController } from '../controllers/home_shopping_controller.js';
import { CUSTOMER_SCREEN_TIMEOUT_SECONDS, InactivityTimeouts } from '../controllers/inactivity_timeout.js';
import { connectivityStoreOf, InternetStatusController } from '../controllers/internet_status_controller.js';
import { InventoryController, machineLink } from '../controllers/inventory_controller.js';
import { MachineController } from '../controllers/machine_controller.js';
import type { DatabaseHelper } from '../core/database/database_helper.js';
import { ApiClient, type HttpFetcher } from '../core/network/api_client.js';
import { AppRepository } from '../core/repositories/app_repository.js';
import { NotificationRepository } from '../core/repositories/notification_repository.js';
import { SettingRepository } from '../core/repositories/setting_repository.js';
import { ShoppingRepository } from '../core/repositories/shopping_repository.js';
import { FaultReporter } from '../core/services/fault_reporter.js';
import { FinexusPaymentService } from '../core/services/finexus_payment_service.js';
import { SugarcaneService } from '../core/services/sugarcane_service.js';
import { LoginUser } from '../models/login_response.js';
import { MachineDetail } from '../models/machine_detail.js';
import { PaymentAppChannel } from '../platform/channels/payment_app.js';
import { PaymentAppLink } from '../platform/channels/payment_app_link.js';
import { ReachabilityChecker } from '../platform/connectivity.js';
import { AppLifecycle, type PointerDown } from '../platform/lifecycle.js';
import { AppNavigator, type RouteEntry } from '../platform/navigator.js';
import { Registry } from '../platform/registry.js';
import { BroadcastStream } from '../platform/stream.js';
import type { BackendFixture } from './backend_fixture.js';
import { FakeAppState } from './order_controller.js';

export type RigFamily = 'apple' | 'sugarcane';

/** A bound on every real-time wait: far above a pty or socket hop on a loaded machine. */
export const RIG_WAIT_MS = 20_000;

const realSetImmediate = globalThis.setImmediate;
const turn = () => new Promise((r) => realSetImmediate(r));

/** An HTTP client that knows how many of its exchanges are still on their way. */
class CountingFetcher implements HttpFetcher {
  inFlight = 0;
  constructor(private readonly inner: HttpFetcher) {}

  async exchange(...args: Parameters<HttpFetcher['exchange']>): ReturnType<HttpFetcher['exchange']> {
    this.inFlight++;
    try {
      return await this.inner.exchange(...args);
    } finally {
      this.inFlight--;
    }
  }
}

export interface SaleRigOptions {
  family: RigFamily;
  /** Played for every hand-over not queued with `payment.next`. */
  paymentDefault?: PaymentBehaviour;
}

export class SaleRig {
  private static started = 0;
  readonly seed: SeedMachine;
  readonly store: DatabaseHelper;
  readonly http: CountingFetcher;
  readonly client: ApiClient;
  readonly shopping: ShoppingRepository;
  readonly registry = new Registry();
  readonly navigator: AppNavigator;
  readonly timeouts: InactivityTimeouts;
  readonly lifecycle = new AppLifecycle();
  readonly pointer = new BroadcastStream<PointerDown>();
  readonly app = new FakeAppState();
  vmc: VmcSim | null = null;
  juicer: JuicerSim | null = null;
  machine!: MachineController;
  juicerService!: SugarcaneService;
  inventory!: InventoryController;
  internet!: InternetStatusController;
  controller!: HomeShoppingController;
  payment!: PaymentAppSim;
  link!: PaymentAppLink;
  channel!: PaymentAppChannel;
  /** The serial line no longer exists: nothing crosses it any more. */
  lineCut = false;
  /** The payment application answers nothing on purpose: calls stay open until they time out. */
  paymentHangs = false;
  private pair!: PtyPair;
  private dir: string;
  private kioskBytesOut = 0;
  private kioskBytesIn = 0;
  private callsSent = 0;
  private faultRecordsInFlight = 0;
  private screenEvents = 0;

  private constructor(
    readonly fx: BackendFixture,
    readonly family: RigFamily,
  ) {
    this.seed = SEED_MACHINES.find((m) => m.identifier === (family === 'apple' ? 'APL-0001' : 'SGC-0004'))!;
    this.store = fx.store();
    this.http = new CountingFetcher(fx.http);
    this.client = new ApiClient(fx.sim.url, this.http);
    this.client.apiKey = fx.sim.apiKeyFor(this.seed.identifier);
    this.shopping = new ShoppingRepository(this.client, this.store);
    this.dir = mkdtempSync(path.join(os.tmpdir(), 'sale-rig-'));
    this.navigator = this.makeNavigator();
    this.timeouts = new InactivityTimeouts({
      navigator: this.navigator,
      pointer: this.pointer,
      clearCustomer: () => this.controller.setCurrentUser(null),
    });
  }

  /**
   * Starts the peers with real timers, then fakes the timers and the clock and starts the kiosk's
   * parts. Each rig's clock starts an hour after the one before, so no two sales share a
   * transaction id (the local time to the second).
   */
  static async start(fx: BackendFixture, opts: SaleRigOptions): Promise<SaleRig> {
    const rig = new SaleRig(fx, opts.family);
    await rig.startPeers(opts);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 4, 6, 8, 0, 0).getTime() + SaleRig.started++ * 3_600_000);
    await rig.startKiosk();
    return rig;
  }

  private makeNavigator(): AppNavigator {
    const nav = new AppNavigator(this.registry);
    const framed = (entry: RouteEntry) =>
      void this.timeouts.attach(entry, { timeoutSeconds: CUSTOMER_SCREEN_TIMEOUT_SECONDS });
    nav.define([
      { name: '/shopping', build: () => this.controller.onShoppingViewBuilt() },
      { name: '/quantity-window', build: framed },
      { name: '/phone-number-page', build: framed },
      { name: '/summary-window', build: framed },
      { name: '/login-reauth' },
      {
        name: '/dispensing-window',
        binding: () =>
          this.registry.lazyPut(DispensingController, () => new DispensingController({ routeArgs: () => nav.args })),
        build: (entry) => {
          const dispensing = this.registry.find(DispensingController);
          this.timeouts.attach(entry, {
            timeoutSeconds: DISPENSING_SCREEN_TIMEOUT_SECONDS,
            enabled: dispensing.timeoutEnabled(this.controller.isDrinkReady),
          });
        },
      },
    ]);
    return nav;
  }

  private async startPeers(opts: SaleRigOptions): Promise<void> {
    await this.store.saveLoginSession(
      this.fx.sim.apiKeyFor(this.seed.identifier),
      this.seed.identifier,
      new LoginUser({ userId: 11, userRoleId: 2, userName: 'Sim Operator', username: 'operator', userRoleName: 'op' }),
    );
    this.pair = await createPtyPair();
    if (this.family === 'apple') {
      this.vmc = new VmcSim(this.pair.peerPath, { cupMs: 3000 });
      await this.vmc.start();
    } else {
      this.juicer = new JuicerSim(this.pair.peerPath, { stepMs: 700, autoTakeMs: 2000 });
      await this.juicer.start();
    }
    this.payment = new PaymentAppSim({
      socketPath: path.join(this.dir, 'payment.sock'),
      defaultBehaviour: opts.paymentDefault ?? { kind: 'approve', holdMs: 4000 },
    });
    await this.payment.start();
    this.link = new PaymentAppLink({ socketPath: this.payment.socketPath });
    const call = this.link.call.bind(this.link);
    this.link.call = (...args) => {
      const answer = call(...args);
      this.callsSent++;
      return answer;
    };
    this.channel = new PaymentAppChannel(this.link, this.lifecycle);
    this.link.screen.listen(() => this.screenEvents++);
    this.link.start();
    await waitUntil(() => this.link.connected, 'the payment application', RIG_WAIT_MS);
  }

  private async startKiosk(): Promise<void> {
    // A fault record also goes to its line file: the notification leaves only once that is written.
    const saveFaultRecord = this.store.saveFaultRecord.bind(this.store);
    this.store.saveFaultRecord = async (...args) => {
      this.faultRecordsInFlight++;
      try {
        return await saveFaultRecord(...args);
      } finally {
        this.faultRecordsInFlight--;
      }
    };
    const notifications = new NotificationRepository(this.client);
    const juicerFamily = this.family === 'sugarcane';
    this.machine = new MachineController({
      notifications: () => notifications,
      faultStore: () => this.store,
      appState: () => ({ isSugarcane: juicerFamily }),
    });
    this.machine.onInit();
    const serial = this.machine.serialService;
    const send = serial.sendCommand.bind(serial);
    // Counted before the write, so a wait never sees a frame on its way as nothing sent.
    serial.sendCommand = async (bytes) => {
      this.kioskBytesOut += bytes.length;
      let sent = false;
      try {
        sent = await send(bytes);
      } finally {
        if (!sent) this.kioskBytesOut -= bytes.length;
      }
      return sent;
    };
    this.machine.rawDataStream.listen((chunk) => {
      this.kioskBytesIn += chunk.length;
    });
    this.juicerService = new SugarcaneService(this.machine);
    if (juicerFamily) this.machine.startSugarcaneErrorListener(this.juicerService);

    this.app.machineDetail.value = MachineDetail.fromJson(machineDetailJson(this.seed, this.fx.sim.mediaUrl));
    this.app.machineIdentifier.value = this.seed.identifier;
    await this.store.saveVmcPort(this.pair.kioskPath);

    const origin = new URL(this.fx.sim.url).origin;
    const probe = () =>
      this.http.exchange(origin, { method: 'HEAD', timeoutMs: 5000 }).then(
        () => true,
        () => false,
      );
    this.internet = new InternetStatusController({
      store: connectivityStoreOf(this.store),
      createChecker: () => new ReachabilityChecker(probe),
      orders: () => this.shopping,
      notifications: () => notifications,
      showNotice: (o) => this.navigator.showNotice(o),
    });
    this.internet.onInit();

    this.inventory = new InventoryController({
      machine: machineLink(this.machine),
      appRepository: new AppRepository(this.client, this.store),
      settingRepository: new SettingRepository(this.client),
      notificationRepository: notifications,
      store: this.store,
      juicer: () => this.juicerService,
      fruitCounter: () => undefined,
      shop: () => this.controller,
      cupReadyOnScreen: () => this.registry.findIfCreated(DispensingController)?.isCupReady.value === true,
      showDialog: async () => {},
    });

    this.controller = new HomeShoppingController({
      shoppingRepository: this.shopping,
      appController: this.app,
      paymentService: new FinexusPaymentService({
        channel: {
          invokeMethod: (m, a, operation) => this.channel.invoke(m, a, operation),
          currentOperation: () => this.channel.operation,
          resumeOperation: (operation) => this.channel.resume(operation),
        },
        machineId: () => this.seed.machineId,
      }),
      machine: () => this.machine,
      juicer: () => this.juicerService,
      store: () => this.store,
      internet: () => this.internet,
      navigator: this.navigator,
      lifecycle: this.lifecycle,
      faultReporter: new FaultReporter({
        notifications: () => notifications,
        records: () => this.store,
        machineIdentifier: () => this.store.getMachineIdentifier(),
      }),
      breadcrumb: async () => {},
      orders: () => this.shopping,
      stock: () => this.inventory,
      pointer: this.pointer,
      dispensing: () => this.registry.findIfCreated(DispensingController),
      fruitCounter: () => undefined,
    });
    this.inventory.onInit();
    this.controller.onInit();
    this.navigator.offAllNamed('/shopping');
    await this.until(() => this.machine.isConnected, 'the main port opened by the start hook');
    await this.until(() => this.controller.product !== null && this.inventory.firstPlanogram !== null, 'the catalogue');
  }

  /** Every peer has taken what the kiosk sent it, and the kiosk has taken every answer. */
  private caughtUp(): boolean {
    if (this.http.inFlight > 0 || this.faultRecordsInFlight > 0) return false;
    if (this.callsSent !== this.payment.requests.length && this.link.connected) return false;
    if (!this.paymentHangs && this.link.pendingCalls > 0) return false;
    if (this.link.connected && this.screenEvents < this.payment.eventsSent) return false;
    if (this.lineCut) return true;
    const sim = this.vmc ?? this.juicer!;
    return this.kioskBytesOut === sim.bytesIn && sim.bytesOut === this.kioskBytesIn;
  }

  /** Waits in real time until everything sent has been answered, twice over a few event-loop turns. */
  async settle(): Promise<void> {
    for (let calm = 0; calm < 2; ) {
      await waitUntil(() => this.caughtUp(), 'the peers to answer', RIG_WAIT_MS);
      for (let i = 0; i < 3; i++) await turn();
      calm = this.caughtUp() ? calm + 1 : 0;
    }
  }

  /** Moves fake time on by `ms`, a second (or `stepMs`) at a time, settling after each step. */
  async advance(ms: number, stepMs = 1000): Promise<void> {
    for (let done = 0; done < ms; done += stepMs) {
      await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms - done));
      await this.settle();
    }
  }

  /** Moves fake time on until `check` holds; at most `limitMs` of fake time. */
  async advanceUntil(check: () => boolean, what: string, limitMs = 600_000): Promise<void> {
    await this.settle();
    for (let done = 0; !check(); done += 1000) {
      if (done >= limitMs) throw new Error(`no ${what} after ${limitMs / 1000} s`);
      await this.advance(1000);
    }
  }

  /** Waits in real time, the clock standing still. */
  until(check: () => boolean, what: string): Promise<void> {
    return waitUntil(check, what, RIG_WAIT_MS);
  }

  /** The serial line is gone: both ends of the pair close, as when the cable is pulled. */
  async cutLine(): Promise<void> {
    this.lineCut = true;
    await this.pair.close();
  }

  /** The route stack's names, dialogs included. */
  get stack(): string[] {
    return this.navigator.entries.map((e) => e.name);
  }

  async close(): Promise<void> {
    this.controller?.onClose();
    this.inventory?.onClose();
    this.internet?.onClose();
    this.timeouts.stop();
    vi.useRealTimers();
    await this.machine?.disconnect().catch(() => {});
    this.machine?.onClose();
    this.channel?.dispose();
    await this.link?.stop();
    await this.payment?.stop();
    await this.vmc?.stop().catch(() => {});
    await this.juicer?.stop().catch(() => {});
    if (!this.lineCut) await this.pair?.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
