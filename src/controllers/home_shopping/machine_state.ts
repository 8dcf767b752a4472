// The machine as the customer screens see it: the main port opened at start, the list of active
// faults behind the fault overlay, and on juicer machines the door and the juicer's status flags.
import { HOME_ROUTE, TECHNICIAN_LOGIN_ROUTE } from '../../bridge/views/routes.js';
import { ErrorCodes } from '../../constants/error_codes.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { errorText, printConsole } from '../../core/utils/console_logger.js';
import { SugarcaneCommandBuilder } from '../../core/utils/sugarcane_command_builder.js';
import { JuicerStatus } from '../../models/juicer_status.js';
import { once } from '../../platform/rx.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';

export const DRINK_READY_MS = 5000;
const DOOR_EVENT = [0xbb, 0x77] as const;
const DOOR_OPEN = [0x00, 0xcc] as const;
/** The pushed re-login: the machine login in its technician form. */

/** Opens the stored port once, unless the link is up already; never retried from here. */
export async function _autoConnectToMachine(this: HomeShoppingController): Promise<void> {
  const machine = this._deps.machine();
  if (machine.machineStatus.value.isConnected) return;
  const port = await this._deps.store().getVmcPort();
  printConsole(`[SHOPPING] Auto-connecting to ${port}...`);
  try {
    const ok = await machine.connect(port);
    printConsole(ok ? `[SHOPPING] Connected to ${port}` : `[SHOPPING] Failed to auto-connect to ${port}`);
  } catch (error) {
    printConsole(`[SHOPPING] Error auto-connecting to ${port}: ${errorText(error)}`);
  }
}

/** The fault list follows every change of the machine status and of the catalogue, not the values at start. */
export function _listenToMachineErrors(this: HomeShoppingController): void {
  const machine = this._deps.machine();
  this._watchers.push(
    machine.machineStatus.subscribe(() => this._updateErrorState()),
    this.machineProduct.subscribe(() => this._updateErrorState()),
  );
}

/** The active faults, always in this order: VMC fault, order fault, juicer fault, no cups, no lids. */
export function _updateErrorState(this: HomeShoppingController): void {
  const codes: string[] = [];
  const vmcCode = this._deps.machine().machineStatus.value.currentErrorCode;
  // code 2 is the cup-taking error: the stock keeper's dialogs handle it
  if (vmcCode !== null && vmcCode !== 0 && vmcCode !== 2) codes.push(ErrorCodes.getDisplayCode(vmcCode));
  if (this._orderFaultCode !== null) codes.push(this._orderFaultCode);
  if (this._sugarcaneErrorCode !== null) codes.push(this._sugarcaneErrorCode);
  const slot = this.machineProduct.value?.machinePlanograms[0];
  if (slot !== undefined) {
    if (slot.cup === 0) codes.push('S05');
    if (slot.lid === 0 && !this._appController.isSugarcane) codes.push('S06');
  }
  this.machineErrorCodes.value = codes;
  this.hasMachineError.value = codes.length > 0;
}

/** Juicer machines only: door events from the raw bytes, and the juicer's status codes. */
export function _startDoorListener(this: HomeShoppingController): void {
  const app = this._appController;
  AppLogger.info(`[SHOPPING] _startDoorListener — isSugarcane=${app.isSugarcane}`);
  if (!app.isSugarcane) {
    // the family is known only with the record: look again when it first arrives
    if (app.machineDetail.value === null && this._machineDetailWait === null) {
      this._machineDetailWait = once(app.machineDetail, () => {
        this._machineDetailWait = null;
        this._startDoorListener();
      });
    }
    return;
  }
  if (this._doorSubscription !== null) return;
  const machine = this._deps.machine();
  const juicer = this._deps.juicer();
  this._doorSubscription = machine.rawDataStream.listen((bytes) => this._onDoorRawBytes(bytes));
  juicer.start();
  this._statusSubscription = juicer.statusStream.listen((code) => this._onSugarcaneStatus(code));
  AppLogger.info('[SHOPPING] Door listener + status polling started');
}

/** Every complete BB 77 frame is a door event, its checksum unchecked: 00 CC is open, anything else closed. */
export function _onDoorRawBytes(this: HomeShoppingController, bytes: Uint8Array | readonly number[]): void {
  this._doorFrameParser.addBytes(bytes);
  for (const frame of this._doorFrameParser.parseFrames()) {
    if (frame.b4 !== DOOR_EVENT[0] || frame.b5 !== DOOR_EVENT[1]) continue;
    const open = frame.b6 === DOOR_OPEN[0] && frame.b7 === DOOR_OPEN[1];
    printConsole(`[SHOPPING] Door event: ${open ? 'OPEN' : 'CLOSED'}`);
    this._handleDoorEvent(open);
  }
}

/** An open door brings the technician's login once; a closed one takes the kiosk back to the main screen. */
export function _handleDoorEvent(this: HomeShoppingController, open: boolean): void {
  const navigator = this._deps.navigator;
  this.isDoorOpen.value = open;
  if (!open) {
    this._isDoorLoginOpen = false;
    // also in the middle of an order: its own steps go on in the background
    if (!(navigator.isTopmost(HOME_ROUTE) && navigator.entries.length === 1)) void navigator.offAllNamed(HOME_ROUTE);
    return;
  }
  if (this._isDoorLoginOpen) return;
  this._isDoorLoginOpen = true;
  const seq = ++this._doorLoginSeq;
  navigator
    .toNamed(TECHNICIAN_LOGIN_ROUTE)
    .catch((error) => AppLogger.error('[SHOPPING] Opening the technician login failed', error))
    .finally(() => {
      if (seq === this._doorLoginSeq) this._isDoorLoginOpen = false;
    });
}

/** The juicer's status: testing, cleaning, a drink waiting (after 5 s of it), and its fault. */
export function _onSugarcaneStatus(this: HomeShoppingController, code: string): void {
  const status = new JuicerStatus(code);
  this.isMachineTesting.value = status.stage === 'testing';
  this.isMachineCleaning.value = status.stage === 'cleaning';
  // the order's loop has stopped listening once its last cup is made; the door still tells the screen
  this._dispensingScreen()?.juicerDoorStatus(code);
  if (status.stage === 'emptyCupAtDoor' || status.stage === 'juiceAtDoor') {
    if (!this.isDrinkReady.value && this._drinkReadyTimer === null) {
      this._drinkReadyTimer = setTimeout(() => {
        this._drinkReadyTimer = null;
        this.isDrinkReady.value = true;
      }, DRINK_READY_MS);
    }
  } else {
    if (this._drinkReadyTimer !== null) clearTimeout(this._drinkReadyTimer);
    this._drinkReadyTimer = null;
    this.isDrinkReady.value = false;
  }
  // listed only while the juicer keeps reporting it
  const fault = this._isSugarcaneError(code) ? code : null;
  if (fault !== this._sugarcaneErrorCode) {
    this._sugarcaneErrorCode = fault;
    this._updateErrorState();
  }
}

/** A fault of the juicer's table, except coin change complete and the door's open and closed. */
export function _isSugarcaneError(this: HomeShoppingController, code: string): boolean {
  return new JuicerStatus(code).isNotified;
}

/** The cup-ready overlay's button: the juicer opens its pickup door; nothing is retried. */
export async function sendOpenPickupDoor(this: HomeShoppingController): Promise<void> {
  // The dispense-cup frame means something only to a juicer with a drink at its door.
  if (!this._appController.isSugarcane || !this.isDrinkReady.value) {
    AppLogger.warning('[SHOPPING] Open pickup door refused — no drink is ready at the door');
    return;
  }
  AppLogger.info('[SHOPPING] Open pickup door — sending dispense-cup command (D024/D025)');
  await this._deps.machine().sendRawBytes(SugarcaneCommandBuilder.buildDispenseCup());
}
