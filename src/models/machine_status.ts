// The VMC's state as the kiosk knows it. Immutable; compared by every field, the time included.

export interface MachineStatusFields {
  isConnected?: boolean | null;
  isProducing?: boolean | null;
  currentErrorCode?: number | null;
  electronicLockStatus?: number | null;
  remainingCups?: number | null;
  lastUpdate?: Date | null;
}

export class MachineStatus {
  constructor(
    readonly isConnected: boolean,
    readonly isProducing: boolean,
    readonly currentErrorCode: number | null,
    readonly electronicLockStatus: number | null,
    readonly remainingCups: number | null,
    readonly lastUpdate: Date,
  ) {}

  static initial(): MachineStatus {
    return new MachineStatus(false, false, null, null, null, new Date());
  }

  /** A field left out or given as null keeps its value: nothing set can be emptied again. */
  copyWith(f: MachineStatusFields): MachineStatus {
    return new MachineStatus(
      f.isConnected ?? this.isConnected,
      f.isProducing ?? this.isProducing,
      f.currentErrorCode ?? this.currentErrorCode,
      f.electronicLockStatus ?? this.electronicLockStatus,
      f.remainingCups ?? this.remainingCups,
      f.lastUpdate ?? this.lastUpdate,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MachineStatus &&
      other.isConnected === this.isConnected &&
      other.isProducing === this.isProducing &&
      other.currentErrorCode === this.currentErrorCode &&
      other.electronicLockStatus === this.electronicLockStatus &&
      other.remainingCups === this.remainingCups &&
      other.lastUpdate.getTime() === this.lastUpdate.getTime()
    );
  }

  toString(): string {
    return `MachineStatus(isConnected: ${this.isConnected}, isProducing: ${this.isProducing}, currentErrorCode: ${this.currentErrorCode}, electronicLockStatus: ${this.electronicLockStatus}, remainingCups: ${this.remainingCups}, lastUpdate: ${this.lastUpdate.toString()})`;
  }
}

/** The element of the order stream; nothing creates one yet. */
export abstract class Order {
  equals(other: unknown): boolean {
    return other instanceof Order && other.constructor === this.constructor;
  }
}
