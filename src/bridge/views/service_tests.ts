// The technician's test screens: serial test, command test, developer diagnostics and machine
// status (types only). Every operation here is a technician operation.

export interface SerialTestView {
  /** Oldest first, at most 100 lines; the screen shows them newest first. */
  log: readonly string[];
  ports: readonly string[];
  selectedPort: string | null;
  connected: boolean;
  looping: boolean;
  /** An open of the port is under way. */
  connecting: boolean;
}

export interface SerialTestOps {
  refreshPorts(): void;
  /** One of the listed ports; refused while connected. */
  selectPort(devicePath: string): void;
  connect(): void;
  disconnect(): void;
  sendStatusQuery(): void;
  queryElectronicLock(): void;
  sendTestCommand(): void;
  sendRawBytes(): void;
  /** The loop button: starts the loop when connected and not looping, stops it otherwise. */
  toggleLoop(): void;
  clearLog(): void;
  back(): void;
}

export interface QuickCommandView {
  label: string;
  /** What the button puts into the input and sends. */
  bytes: string;
}

export interface CommandTestView {
  /** Oldest first; the screen shows them newest first. */
  log: readonly string[];
  autoCrc: boolean;
  isConnected: boolean;
  /** The automatic connect is waiting for the port. */
  connecting: boolean;
  quickCommands: QuickCommandView[];
}

export interface CommandTestOps {
  setAutoCrc(on: boolean): void;
  /** The input as typed; the process trims it. */
  sendCommand(text: string): void;
  retryConnection(): void;
  clearLog(): void;
  showHelp(): void;
  closeHelp(): void;
  back(): void;
}

export interface DeveloperTestView {
  label: string;
  testNo: number;
}

export interface DeveloperView {
  isConnected: boolean;
  /** A test is running: every test button is disabled. */
  busy: boolean;
  tests: DeveloperTestView[];
}

export interface DeveloperOps {
  /** One of the offered test numbers. */
  runTest(testNo: number): void;
  back(): void;
}

export type StatusTone = 'green' | 'orange' | 'red' | 'blue' | 'grey';

export interface StatusLine {
  label: string;
  value: string;
  tone: StatusTone;
}

export interface MachineStatusView {
  isConnected: boolean;
  /** The "Machine Status" card's items, in order. */
  items: StatusLine[];
  /** The "Real-Time Status" card's rows, in order. */
  rows: StatusLine[];
}

export interface MachineStatusOps {
  back(): void;
}
