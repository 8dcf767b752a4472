/*
 * Turns the navigator's stack into layers: each entry that is not a page gets its component by
 * name and its own error boundary, so one failing dialog leaves the others drawn.
 */
import { useView } from '../store/store';
import { ErrorBoundary } from './error_boundary';
import type { EntryComponents, EntryProps } from './route_outlet';

/**
 * Shows the bare entry name when `dialogs` has no component for it.
 */
function UnknownDialog({ entry }: EntryProps) {
  return <div className="dialog-box plain-page">{entry.name}</div>;
}

/** Draws the open dialogs and bottom sheets over the page, in stack order. */
export function DialogHost({ dialogs }: { dialogs: Partial<EntryComponents> }) {
  const stack = useView('Navigator', (v) => v.stack);
  // A missing stack counts as no dialogs.
  const overlays = stack?.filter((e) => e.kind !== 'page') ?? [];
  return (
    <>
      {overlays.map((entry) => {
        const View = dialogs[entry.name] ?? UnknownDialog;
        return (
          <div key={entry.key} className={`overlay overlay-${entry.kind}`} data-dialog={entry.name}>
            <ErrorBoundary>
              <View entry={entry} />
            </ErrorBoundary>
          </div>
        );
      })}
    </>
  );
}
