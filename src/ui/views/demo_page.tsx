/*
 * Shows the demo controller's label and tap count, and on a press asks the process to open the
 * other demo route. The page does not navigate by itself, and a failed call is ignored.
 */
import { callOp, useView } from '../store/store';
import type { EntryProps } from '../widgets/route_outlet';

/** The shell's own check page: shows the demo controller and navigates through it. */
export function DemoPage({ entry }: EntryProps) {
  const taps = useView('Demo', (v) => v.taps);
  const label = useView('Demo', (v) => v.label);
  // Any name other than /demo leads back to /demo.
  const target = entry.name === '/demo' ? '/demo-next' : '/demo';
  return (
    <div className="screen demo-page">
      <h1 data-testid="route-name">{entry.name}</h1>
      <p data-testid="label">{label}</p>
      <p data-testid="taps">Taps: {taps ?? '-'}</p>
      <button type="button" data-testid="go" onClick={() => void callOp('Demo.open', target).catch(() => {})}>
        Go to {target}
      </button>
    </div>
  );
}
