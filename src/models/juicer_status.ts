// One code of the juicer controller as a typed value: what the order loop, the stock keeper and the
// overlays read instead of comparing code texts.
import { sugarcaneFaultMessages, sugarcaneStatusMessages } from '../constants/sugarcane_codes.js';

export type JuicerStage =
  | 'ready'
  | 'making'
  | 'sealing'
  | 'cupReady'
  | 'emptyCupAtDoor'
  | 'juiceAtDoor'
  | 'testing'
  | 'cleaning'
  | 'fault'
  | 'other';

const STAGES: Readonly<Record<string, JuicerStage>> = {
  D002: 'ready',
  D01E: 'sealing',
  D01F: 'cupReady',
  D021: 'testing',
  D022: 'testing',
  D023: 'cleaning',
  D024: 'emptyCupAtDoor',
  D025: 'juiceAtDoor',
};

/** "D011" to "D01D": cutting the 1st to 13th cane. */
const MAKING = /^D01[1-9A-D]$/;

/** Fault-table codes that do not stop an order: coin change complete (Z000), door closed (Z009). */
const NOT_STOPPING = new Set(['Z000', 'Z009']);
/** Fault-table codes that are not notified: those two and the door opened (Z008). */
const NOT_NOTIFIED = new Set(['Z000', 'Z008', 'Z009']);

/** The cup-empty fault; reported unasked, it costs a retry of the cup once. */
export const CUP_EMPTY_FAULT = 'E50D';

export class JuicerStatus {
  readonly stage: JuicerStage;
  /** 1 to 13 while cutting, else null. */
  readonly makingStep: number | null;

  constructor(
    readonly code: string,
    /** Reported unasked (a proactive fault frame) rather than in a status reply. */
    readonly proactive = false,
  ) {
    this.makingStep = MAKING.test(code) ? Number.parseInt(code[3], 16) : null;
    this.stage =
      this.makingStep !== null ? 'making' : (STAGES[code] ?? (sugarcaneFaultMessages.has(code) ? 'fault' : 'other'));
  }

  /** A fault of the table that stops a running order. */
  get stopsOrder(): boolean {
    return this.stage === 'fault' && !NOT_STOPPING.has(this.code);
  }

  /** A fault the machine link records and notifies. */
  get isNotified(): boolean {
    return this.stage === 'fault' && !NOT_NOTIFIED.has(this.code);
  }

  /** The code's text from either table, or none. */
  get text(): string | undefined {
    return sugarcaneStatusMessages.get(this.code) ?? sugarcaneFaultMessages.get(this.code);
  }

  equals(other: unknown): boolean {
    return other instanceof JuicerStatus && other.code === this.code && other.proactive === this.proactive;
  }

  toString(): string {
    return `JuicerStatus(${this.code}, ${this.stage}${this.proactive ? ', proactive' : ''})`;
  }
}
