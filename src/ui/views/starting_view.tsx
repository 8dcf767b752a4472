import type { EntryProps } from '../widgets/route_outlet';

export function StartingView() {
  return (
    <div className="screen plain-page">
      <h1>Starting…</h1>
    </div>
  );
}

/** Shown when a start-up step failed; the process tries again by itself. */
export function StartFailedView({ entry }: EntryProps) {
  const seconds = (entry.args as { retryInSeconds?: number } | null)?.retryInSeconds ?? 30;
  return (
    <div className="screen plain-page">
      <div>
        <h1>Starting failed, retrying</h1>
        <p>The kiosk tries again every {seconds} s.</p>
      </div>
    </div>
  );
}
