/*
 * Turns temperature readings into a displayed value, a throttled upload and notifications for heat
 * or a lost sensor. Readings come either from the serial service's stream, which onInit opens
 * unless the app state says sugarcane, or from a cabinet observable handed to
 * startVmcTemperatureListener. Each path maps its own detached value to an empty display and a G01
 * alert, and passes other values to the upload and the 25 °C check without waiting for either.
 * Fruit counts share the serial connection, and counting support is learned from whether a count
 * arrives.
 */
import { exposeController } from '../bridge/exposure.js';
import type { NotificationPort } from '../core/repositories/notification_repository.js';
import { FaultReporter } from '../core/services/fault_reporter.js';
import { TemperatureService } from '../core/services/temperature_service.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { realText } from '../core/utils/number_text.js';
import { type Observable, type Rx, rx, type Unsubscribe } from '../platform/rx.js';
import type { Subscription } from '../platform/stream.js';

/** The backend call for one reading (TemperatureRepository). */
export interface TemperatureSender {
  sendTemperatureRepository(machineIdentifier: string, temperature: number, time: Date): Promise<unknown>;
}

/** The app-wide state's machine family (AppController). */
export interface MachineFamily {
  readonly isSugarcane: boolean;
}

/** The juicer's cabinet temperature (SugarcaneService). */
export interface CabinetTemperatureSource {
  readonly cabinetTemperature: Observable<number | null>;
}

export interface TemperatureControllerDeps {
  notifications: NotificationPort;
  /** DatabaseHelper.getMachineIdentifier: throws when no login is saved. */
  getMachineIdentifier: () => Promise<string> | string;
  /** The registered AppController, or undefined while none is registered. */
  appState: () => MachineFamily | undefined;
  service?: TemperatureService;
  /** Wall clock, for the times reported. */
  now?: () => Date;
  /** Monotonic milliseconds, for the gaps between sends: a clock stepped back at boot must not stall them. */
  monotonicMs?: () => number;
}

const UPLOAD_GAP_MS = 60_000;
const HIGH_TEMP_THRESHOLD = 25.0;
const HIGH_TEMP_REARM_MS = 3_600_000;
const COUNTING_PROBE_MS = 3000;
/**
 * The serial stream and the juicer each signal a missing sensor with their own number, so each
 * path compares with its own constant before the value can reach the display or the upload.
 */
const DETACHED = -999;
const JUICER_DETACHED = -1;
const ALERT_TYPE = 1;

export function temperatureText(v: number | null): string {
  return v === null ? '--°C' : `${v.toFixed(1)}°C`;
}

export class TemperatureController {
  readonly currentTemperature: Rx<number | null> = rx<number | null>(null);
  /** The reading as the screens draw it: one decimal, or "--°C" while there is none. */
  readonly temperatureText: Rx<string> = rx(temperatureText(null));
  readonly fruitCount: Rx<number | null> = rx<number | null>(null);
  readonly fruitCountingSupported: Rx<boolean | null> = rx<boolean | null>(null);
  /**
   * Time of the last upload attempt, whether or not it succeeded. The gap is measured on
   * lastApiSendMono, not on this.
   */
  lastApiSendAt: Date | null = null;
  /**
   * True from the moment a G02 send starts, not only once it has succeeded; a failed send clears
   * it again.
   */
  highTempAlertSent = false;
  highTempAlertSentAt: Date | null = null;
  sensorDetachedAlertSent = false;

  readonly service: TemperatureService;
  private countingProbeTimer: ReturnType<typeof setTimeout> | null = null;
  private lastApiSendMono: number | null = null;
  /**
   * Stays null while a G02 send is in flight, which keeps _checkTempThreshold from re-arming an
   * alert that has not finished.
   */
  private highTempAlertSentMono: number | null = null;
  private temperatureSubscription: Subscription | null = null;
  private fruitCountSubscription: Subscription | null = null;
  private juicerListener: Unsubscribe | null = null;
  private connectAttempted = false;
  private unexpose: (() => void) | null = null;
  private readonly now: () => Date;
  private readonly monotonicMs: () => number;
  private readonly alerts: FaultReporter;

  constructor(
    readonly temperatureRepository: TemperatureSender,
    private readonly deps: TemperatureControllerDeps,
  ) {
    this.service = deps.service ?? new TemperatureService();
    this.now = deps.now ?? (() => new Date());
    this.monotonicMs = deps.monotonicMs ?? (() => performance.now());
    this.alerts = new FaultReporter({
      notifications: () => deps.notifications,
      machineIdentifier: deps.getMachineIdentifier,
      now: this.now,
    });
  }

  onInit(): void {
    this.unexpose = exposeController('TemperatureController', {
      view: () => ({ currentTemperature: this.currentTemperature, temperatureText: this.temperatureText }),
      ops: {},
    });
    // Not awaited, so onInit returns before the port is open; this catch is what keeps a failed
    // connection from becoming an unhandled rejection.
    this._connect().catch((error) => AppLogger.error('[TEMP] Connect error', error));
  }

  /**
   * The optional calls let this run when no subscription, listener or exposure was ever made. The
   * service is disposed even when it was passed in through deps, so its owner must not go on using
   * it.
   */
  onClose(): void {
    this.unexpose?.();
    this.unexpose = null;
    this.temperatureSubscription?.cancel();
    this.fruitCountSubscription?.cancel();
    this.temperatureSubscription = null;
    this.fruitCountSubscription = null;
    this.juicerListener?.();
    this.juicerListener = null;
    this.cancelProbe();
    this.service.dispose();
  }

  private async _connect(): Promise<void> {
    if (this.connectAttempted) return;
    // Set before the first await and not cleared on failure, so this controller tries the port
    // once.
    this.connectAttempted = true;
    // With no registered app state the condition is undefined, and the serial path is taken.
    if (this.deps.appState()?.isSugarcane) {
      AppLogger.info('[TEMP] Sugarcane machine — skipping ttyS2, temperature sourced from VMC');
      return;
    }
    if (!(await this.service.connect())) {
      AppLogger.warning(`[TEMP] Could not connect to ${this.service.devicePath} — temperature unavailable`);
      return;
    }
    this.temperatureSubscription = this.service.temperatureStream.listen((v) => this._onReading(v));
    this.fruitCountSubscription = this.service.fruitCountStream.listen((n) => this.onFruitCount(n));
  }

  async startCounting(): Promise<void> {
    this.fruitCount.value = null;
    const sent = await this.service.sendCommand('COUNT_START');
    // The probe runs only while support is unknown (null) and the command went out; without a sent
    // command, silence would prove nothing about the sensor.
    if (!sent || this.fruitCountingSupported.value !== null) return;
    // Drops the timer of an earlier start, so two quick starts leave one probe, timed from the
    // later one.
    this.cancelProbe();
    this.countingProbeTimer = setTimeout(() => {
      this.countingProbeTimer = null;
      if (this.fruitCount.value !== null) return;
      this.fruitCountingSupported.value = false;
      AppLogger.warning('[TEMP] No "C:" reading within 3s of COUNT_START — sensor does not support counting mode');
    }, COUNTING_PROBE_MS);
  }

  async stopCounting(): Promise<void> {
    // Without this, the silence after a stop could be taken for a sensor that cannot count. The
    // last count stays on show.
    this.cancelProbe();
    await this.service.sendCommand('COUNT_STOP');
  }

  async resetCount(): Promise<void> {
    this.fruitCount.value = null;
    await this.service.sendCommand('COUNT_RESET');
  }

  startVmcTemperatureListener(source: CabinetTemperatureSource): void {
    // A second call is ignored, even with another source, until onClose has cleared the listener.
    if (this.juicerListener !== null) return;
    // The observable signals only on a change, so a steady juicer value is one reading.
    this.juicerListener = source.cabinetTemperature.subscribe((v) => {
      if (v !== null) this.setVmcTemperature(v);
    });
    AppLogger.info('[TEMP] VMC temperature listener started');
  }

  setVmcTemperature(v: number): void {
    if (v === JUICER_DETACHED) {
      this.showReading(null);
      this.runDetached();
      return;
    }
    // The first real reading after a detachment re-arms the G01 alert, so a later detachment is
    // reported again.
    if (this.sensorDetachedAlertSent) {
      AppLogger.info('[TEMP] VMC sensor reconnected — resetting detached flag');
      this.sensorDetachedAlertSent = false;
    }
    this.showReading(v);
    AppLogger.info(`[TEMP] VMC cabinet temperature: ${realText(v)}°C`);
    this.runChecks(v);
  }

  private showReading(v: number | null): void {
    this.currentTemperature.value = v;
    this.temperatureText.value = temperatureText(v);
  }

  private _onReading(v: number): void {
    if (v === DETACHED) {
      this.showReading(null);
      this.runDetached();
      return;
    }
    if (this.sensorDetachedAlertSent) {
      AppLogger.info('[TEMP] Sensor reconnected — resetting detached flag');
      this.sensorDetachedAlertSent = false;
    }
    this.showReading(v);
    this.runChecks(v);
  }

  /**
   * Any count proves support, so it cancels the probe and also overturns an earlier "not
   * supported" verdict when a late count arrives.
   */
  private onFruitCount(n: number): void {
    this.fruitCount.value = n;
    if (this.fruitCountingSupported.value !== true) {
      this.fruitCountingSupported.value = true;
      this.cancelProbe();
    }
  }

  /**
   * Both checks start without being awaited, so a slow upload holds up neither the threshold check
   * nor the next reading.
   */
  private runChecks(v: number): void {
    this._maybeSendToApi(v).catch((error) => AppLogger.error('[TEMP] API send failed', error));
    this._checkTempThreshold(v).catch((error) =>
      AppLogger.error('[TEMP] Failed to send temperature alert notification', error),
    );
  }

  private runDetached(): void {
    this._checkSensorDetached().catch((error) =>
      AppLogger.error('[TEMP] Failed to send sensor detached notification', error),
    );
  }

  private async _maybeSendToApi(v: number): Promise<void> {
    const mono = this.monotonicMs();
    // Readings inside the gap are dropped, not queued. After a send at 10 000 ms, one at 69 999 is
    // skipped and one at 70 000 goes out with its own value.
    if (this.lastApiSendMono !== null && mono - this.lastApiSendMono < UPLOAD_GAP_MS) return;
    const now = this.now();
    // Taken before the send: a failed attempt waits its 60 s too, and readings meanwhile start none.
    this.lastApiSendAt = now;
    this.lastApiSendMono = mono;
    try {
      // Inside the try because a missing login throws here; the error is logged and the upload is
      // skipped while display and alerts carry on.
      const identifier = await this.deps.getMachineIdentifier();
      await this.temperatureRepository.sendTemperatureRepository(identifier, v, now);
      AppLogger.info(`[TEMP] Sent to API: ${realText(v)}°C`);
    } catch (error) {
      AppLogger.error('[TEMP] API send failed', error);
    }
  }

  private async _checkTempThreshold(v: number): Promise<void> {
    // Strictly above: 25.0 raises nothing, 25.1 does. While the flag is set, further hot readings
    // send no second alert, however long the heat lasts.
    if (v > HIGH_TEMP_THRESHOLD && !this.highTempAlertSent) {
      // Set before the await, since readings that arrive during the send would otherwise each
      // start their own alert.
      this.highTempAlertSent = true;
      try {
        let atMono = 0;
        const { time } = await this.alerts.sendAlert(
          {
            code: 'G02',
            description: `Temperature alert: ${v.toFixed(1)}°C exceeds 25°C threshold`,
            typeId: ALERT_TYPE,
          },
          () => {
            atMono = this.monotonicMs();
            AppLogger.info(
              `[TEMP] Temperature ${realText(v)}°C exceeds ${realText(HIGH_TEMP_THRESHOLD)}°C — sending G02 notification`,
            );
          },
        );
        this.highTempAlertSentAt = time;
        this.highTempAlertSentMono = atMono;
        AppLogger.info('[TEMP] G02 notification sent');
      } catch (error) {
        // A failed send gives the flag back, so the next reading above the threshold tries again
        // without waiting an hour.
        this.highTempAlertSent = false;
        AppLogger.error('[TEMP] Failed to send temperature alert notification', error);
      }
      return;
    }
    // Re-arming needs both a reading at or below 25 and an hour since the alert. A 24.0 after 30
    // minutes (1 800 000 ms) changes nothing; a 24.0 after 61 minutes clears the flag, and the
    // next reading above 25 alerts anew.
    if (v <= HIGH_TEMP_THRESHOLD && this.highTempAlertSent && this.highTempAlertSentMono !== null) {
      if (this.monotonicMs() - this.highTempAlertSentMono < HIGH_TEMP_REARM_MS) return;
      AppLogger.info(`[TEMP] Temperature back to ${realText(v)}°C and interval elapsed — resetting G02 flag`);
      this.highTempAlertSent = false;
      this.highTempAlertSentAt = null;
      this.highTempAlertSentMono = null;
    }
  }

  private async _checkSensorDetached(): Promise<void> {
    if (this.sensorDetachedAlertSent) return;
    // Claimed before the await so that repeated detached readings give one alert; the catch
    // releases it, letting the next detached reading retry.
    this.sensorDetachedAlertSent = true;
    try {
      await this.alerts.sendAlert(
        { code: 'G01', description: 'Temperature sensor detached. Please replug the sensor wire.', typeId: ALERT_TYPE },
        () => AppLogger.warning('[TEMP] Sensor returned -999 — wire detached'),
      );
      AppLogger.info('[TEMP] G01 notification sent');
    } catch (error) {
      this.sensorDetachedAlertSent = false;
      AppLogger.error('[TEMP] Failed to send sensor detached notification', error);
    }
  }

  private cancelProbe(): void {
    if (this.countingProbeTimer !== null) clearTimeout(this.countingProbeTimer);
    this.countingProbeTimer = null;
  }
}
