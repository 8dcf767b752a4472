// The common parts of the customer screens (types only): the inactivity countdown of each framed
// screen and the hidden technician entry. Their timers and counters live in the process.

/** The countdown of one customer screen, by the key of its route entry. */
export interface CountdownView {
  routeKey: string;
  /** Seconds left. */
  remaining: number;
  /** The time-out in seconds. */
  total: number;
  /** The countdown runs and its badge shows. */
  enabled: boolean;
}

export interface InactivityTimeoutView {
  countdowns: CountdownView[];
}

export interface InactivityTimeoutOps {
  /** A double tap on the badge: the time-out at once. Ignored unless that screen is on top. */
  expireNow(routeKey: string): void;
}

// biome-ignore lint/complexity/noBannedTypes: the counter is the process's alone
export type TechnicianButtonView = {};

export interface TechnicianButtonOps {
  /** One tap on the main screen's hidden corner. */
  tap(): void;
}
