import type { ComponentType } from 'react';
import type { RouteEntryView } from '../../bridge/views';
import { useView } from '../store/store';
import { ErrorBoundary } from './error_boundary';

export interface EntryProps {
  entry: RouteEntryView;
}

export type EntryComponents = Record<string, ComponentType<EntryProps>>;

function UnknownPage({ entry }: EntryProps) {
  return (
    <div className="screen plain-page">
      <h1>{entry.name}</h1>
    </div>
  );
}

/** Draws the topmost page of the process's route stack. */
export function RouteOutlet({ pages }: { pages: EntryComponents }) {
  const stack = useView('Navigator', (v) => v.stack);
  const page = stack?.findLast((e) => e.kind === 'page');
  if (!page) return null;
  const View = pages[page.name] ?? UnknownPage;
  return (
    <div key={page.key} className={`route ${page.transition === 'none' ? '' : 'route-enter'}`} data-route={page.name}>
      <ErrorBoundary>
        <View entry={page} />
      </ErrorBoundary>
    </div>
  );
}
