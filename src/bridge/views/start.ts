// The start-up pages (types only).

/** A start that failed before its first route; the process counts down to the next try. */
export interface StartFailureView {
  /** One line: the step that failed and why, without paths or secrets. */
  reason: string | null;
  /** Seconds to the next try; null while a try runs. */
  retryInSeconds: number | null;
}

// biome-ignore lint/complexity/noBannedTypes: the failed start offers the page no operation
export type StartFailureOps = {};
