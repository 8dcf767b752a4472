// The dispensing screen's state as the page sees it (types only).

/** One VMC frame of the hidden debug log. */
export interface FrameLogItem {
  isError: boolean;
  label: string;
  /** The frame without its checksum, "0x4A 0x01 …". */
  rawHex: string;
  /** data[0], -1 without data. */
  statusCode: number;
  /** Local time of arrival, as stored date-times are written. */
  time: string;
}

/** The status pill while it counts fruit or cutting steps. */
export interface FruitCountingView {
  show: boolean;
  count: number;
  /** None while the juicer cuts. */
  target: number | null;
  /** "apples", "sugarcane"; empty without a machine type. */
  productName: string;
}

/** A run of the title's text; the cup under way is drawn strong. */
export interface TitleSpan {
  text: string;
  strong: boolean;
}

export interface DispensingView {
  totalCups: number;
  /** The title as drawn: the status title, or while a cup is made "Now Preparing n of m Cups" with n strong. */
  titleSpans: TitleSpan[];
  /** The last VMC order status, -1 before the first; 5 once the order is complete on either family. */
  vmcStatus: number;
  statusTitle: string;
  statusSubtitle: string;
  currentCup: number;
  isCupReady: boolean;
  hasCupIssue: boolean;
  makingStep: number;
  isMaking: boolean;
  isSugarcaneProducing: boolean;
  /** VMC status 3: the subtitle is followed by the dots. */
  isInProduction: boolean;
  dots: string;
  /** Seconds of the countdown line, -1 when none runs. */
  redirectCountdown: number;
  fruitCounting: FruitCountingView;
  showDebugLog: boolean;
  isLogPaused: boolean;
  pausedFrameCount: number;
  /** The last frames, oldest first; new ones arrive as appended items. */
  frameLog: readonly FrameLogItem[];
}

export interface DispensingOps {
  /** The hidden top-right area: every sixth tap shows or hides the debug log. */
  onDebugAreaTap(): void;
  toggleLogPause(): void;
  clearLog(): void;
}
