import type { ComponentType } from 'react';
import type { RouteEntryView } from '../../bridge/views';
import { useView } from '../store/store';
import { ErrorBoundary } from './error_boundary';

export interface EntryProps {
  entry: RouteEntryView;
}

/** The view of each name; the kiosk's own tables are keyed by its route and dialog names. */
export type EntryComponents<N extends string = string> = Record<N, ComponentType<EntryProps>>;

/** A page that shows its route name: the stand-in of a screen not built yet, and of a name no table knows. */
export function PlainPage({ entry }: EntryProps) {
  return (
    <div className="screen plain-page">
      <h1>{entry.name}</h1>
    </div>
  );
}

/** Draws the topmost page of the process's route stack. */
export function RouteOutlet({ pages }: { pages: Partial<EntryComponents> }) {
  const stack = useView('Navigator', (v) => v.stack);
  const page = stack?.findLast((e) => e.kind === 'page');
  if (!page) return null;
  const View = pages[page.name] ?? PlainPage;
  return (
    <div key={page.key} className={`route ${page.transition === 'none' ? '' : 'route-enter'}`} data-route={page.name}>
      <ErrorBoundary>
        <View entry={page} />
      </ErrorBoundary>
    </div>
  );
}
