import { useView } from '../store/store';
import { WaitScreen } from '../widgets/wait_screen';

export function StartingView() {
  return <WaitScreen title="Starting…" />;
}

/** Shown when a start-up step failed; the process says why and counts down to its next try. */
export function StartFailedView() {
  const reason = useView('AppStart', (v) => v.reason) ?? null;
  const seconds = useView('AppStart', (v) => v.retryInSeconds) ?? null;
  return (
    <WaitScreen title="Starting failed, retrying" busy={seconds === null}>
      {reason !== null && (
        <p className="wait-detail" data-testid="start-failed-reason">
          {reason}
        </p>
      )}
      <p className="wait-countdown" data-testid="start-failed-countdown">
        {seconds === null ? 'Trying again now…' : `Next try in ${seconds} s`}
      </p>
    </WaitScreen>
  );
}
