// The technician's settings screens (types only).
/** The operations of the machine-test tiles, one per tile (or half tile). */
export type MachineTestName =
  | 'testRotatingCupHolderOnce'
  | 'testFallingCupOnce'
  | 'testFallingLidOnce'
  | 'testCupPositionMotorTest'
  | 'testShortMaintenanceTest'
  | 'testCupMotorTest'
  | 'testLockDoorTest'
  | 'testMaintenanceTest'
  | 'testGetGridStatus'
  | 'testCompressionMotorTest'
  | 'testElectronicLockTest'
  | 'testMotorCleanTest'
  | 'testResetOnce'
  | 'testReplenishOrangeUp'
  | 'testReplenishOrangeDown'
  | 'cancelOrder';

/** How a tile looks: a one-tap tile never shows on; the replenish tile shows its two halves. */
export type MachineTestTile = 'oneTap' | 'toggle' | 'replenish';

/** One entry of the machine-test catalogue, in the grid's order. */
export interface MachineTestView {
  /** The operation a tap runs. */
  test: MachineTestName;
  label: string;
  tile: MachineTestTile;
  /** The half of the replenish tile. */
  half: 'UP' | 'DOWN' | null;
  /** The flag the tile shows; always false for a one-tap tile. */
  on: boolean;
}

/** A calendar date as the picker and the date boxes show it, in the value's own zone. */
export interface DateParts {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

/** The price and promotion dialog's dates while it is open. */
export interface PriceDialogView {
  /** When the dialog opened: the picker's default month and day. */
  opening: DateParts;
  /** None shows "-"; SAVE then sends the opening time, or the opening time plus 30 days. */
  start: DateParts | null;
  end: DateParts | null;
}

/** The "Set Price & Promotion" section, as shown. */
export interface PriceSectionView {
  pricePerCup: string;
  promotionPrice: string;
  promoStart: string;
  promoEnd: string;
}

/** The daily restart as the restart scheduler holds it. */
export interface RestartScheduleView {
  hour: number;
  minute: number;
  pending: boolean;
}

/** The dialogs the settings screens open, with what each opens on. */
export interface SettingsEditDialogArgs {
  title: string;
  fields: { label: string; text: string }[];
}

export interface JuicingTypeDialogArgs {
  /** 0 Counter, 1 Metering. */
  mode: number;
  quantityText: string;
}

export interface PriceDialogArgs {
  priceText: string;
  promotionPriceText: string;
}

/** Hour, minute and second. */
export type ClockTime = [number, number, number];

export interface AutoCleanDialogArgs {
  cupIntervalText: string;
  minuteIntervalText: string;
  time1: ClockTime;
  time2: ClockTime;
}

export interface HomeSettingsView {
  /** From the machine record in the local store; null without one. */
  machineIdentifier: string | null;
  machineTypeName: string | null;
  /** The logged-in operator. */
  userName: string | null;
  isSugarcane: boolean;
  /** The installed version, for the "APK Version" card. */
  appVersion: string;
  /** "The update to version X failed; the kiosk went back to version Y.", once after a rollback. */
  updateRollback: string | null;
  /** The update channel the version check names. */
  updateEnvironment: string;
  /** The main serial port every connect of the settings screens uses. */
  vmcPort: string;
  isConnected: boolean;
  /** The ports the port card may offer: the listed ones, never the temperature port. */
  availablePorts: string[];
  testMode: boolean;
  /** A machine test or command is under way. */
  isTesting: boolean;
  /** "<name>: Success", "<name>: Failed" or "<name>: Error - <error>". */
  testResult: string | null;
  /** A refill or a price update is under way. */
  isLoading: boolean;
  errorMessage: string | null;
  machineTests: MachineTestView[];
  orderCommandOn: boolean;
  /** The juicer's last status code ("" before the first). */
  sugarcaneStatus: string;
  /** Its text, or null for a code of neither table that names no hardware fault. */
  sugarcaneStatusText: string | null;
  /** The mode the juicing-type dialog opens on: Counter (0) on each visit, then the last one sent. */
  selectedJuicingMode: number;
  /** The auto-clean values as last sent on this visit. */
  autoCleanCupInterval: number;
  autoCleanMinuteInterval: number;
  cleanTime1Hour: number;
  cleanTime1Minute: number;
  cleanTime1Second: number;
  cleanTime2Hour: number;
  cleanTime2Minute: number;
  cleanTime2Second: number;
  priceSection: PriceSectionView;
  /** Null while the price and promotion dialog is closed. */
  priceDialog: PriceDialogView | null;
  /** The daily restart section, shown once the settings password was given on this visit. */
  showRestartSection: boolean;
  /** The last password given to the gate was wrong. */
  passwordError: boolean;
  /** Null when there is no restart scheduler. */
  restartSchedule: RestartScheduleView | null;
}

/** Every operation is the technician's. The dialogs send their fields as typed; the process reads them. */
export type HomeSettingsOps = { [T in MachineTestName]: () => void } & {
  testOrderCommand(): void;
  testSugarcaneOrderCommand(): void;
  setTestMode(on: boolean): void;
  changeVmcPort(port: string): void;
  refreshAvailablePorts(): void;
  openJuicingTypeDialog(): void;
  /** 0 Counter, 1 Metering; the quantity as typed. */
  sendJuicingType(mode: number, quantityText: string): void;
  openInventoryDialog(): void;
  /** The edit dialog's SAVE: its fields' texts, in order. */
  saveEditDialog(texts: string[]): void;
  openPriceDialog(): void;
  /** The picker's OK: local midnight of that day. */
  pickPromotionDate(which: 'start' | 'end', year: number, month: number, day: number): void;
  savePriceAndPromotion(priceText: string, promotionPriceText: string): void;
  openAutoCleanDialog(): void;
  sendAutoCleanDialog(cupIntervalText: string, minuteIntervalText: string, time1: ClockTime, time2: ClockTime): void;
  /** CLOSE of the edit, juicing, price and auto-clean dialogs. */
  closeSettingsDialog(): void;
  /** The clock button: hides the restart section, or asks for the settings password to show it. */
  toggleRestartSection(): void;
  /** True when the password is right; the gate then closes. */
  unlockRestartSection(password: string): boolean;
  cancelPasswordDialog(): void;
  saveRestartSchedule(hour: number, minute: number): void;
  restartNow(): void;
  /** The app bar's two settings buttons. */
  openAppSettingsPage(): void;
  openSystemSettings(): void;
  openShopping(): void;
  /** The "Fault record" tile. */
  openFaultRecord(): void;
  /** The "APK Version" card. */
  openApkUpdateDialog(): void;
};
