// The technician's settings screens (types only).
import type { ProductUpdate } from './inventory.js';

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

export interface HomeSettingsView {
  /** From the machine record in the local store. */
  machineIdentifier: string;
  machineTypeName: string | null;
  /** The logged-in operator. */
  userName: string | null;
  isSugarcane: boolean;
  /** The installed version, for the "APK Version" card. */
  appVersion: string;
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
}

/** Every operation is the technician's. */
export type HomeSettingsOps = { [T in MachineTestName]: () => void } & {
  testOrderCommand(): void;
  testSugarcaneOrderCommand(): void;
  /** 0 Counter, 1 Metering; fruit per cup 1 to 20. */
  executeJuicingCommand(mode: number, quantity: number): void;
  /** The refill with the typed counts; juicer machines keep no lids. */
  editInventory(apple: number, cup: number, lid: number, wastage: number): void;
  updateProductWithPromotion(update: ProductUpdate): void;
  setTestMode(on: boolean): void;
  changeVmcPort(port: string): void;
  refreshAvailablePorts(): void;
  sendAutoCleanSettings(
    cupInterval: number,
    minuteInterval: number,
    time1Hour: number,
    time1Minute: number,
    time1Second: number,
    time2Hour: number,
    time2Minute: number,
    time2Second: number,
  ): void;
  openShopping(): void;
  /** The "Fault record" tile. */
  openFaultRecord(): void;
  /** The "APK Version" card. */
  openApkUpdateDialog(): void;
};
