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

function Page({ entry, pages, covered }: { entry: RouteEntryView; pages: Partial<EntryComponents>; covered: boolean }) {
  const View = pages[entry.name] ?? PlainPage;
  const enter = entry.transition === 'none' || covered ? '' : 'route-enter';
  return (
    <div className={`route ${enter} ${covered ? 'route-covered' : ''}`} data-route={entry.name} inert={covered}>
      <ErrorBoundary>
        <View entry={entry} />
      </ErrorBoundary>
    </div>
  );
}

/**
 * Draws the topmost page of the process's route stack. A kept page under it stays mounted but
 * hidden, so what it plays and holds goes on when it is on top again.
 */
export function RouteOutlet({
  pages,
  keptPages = [],
}: {
  pages: Partial<EntryComponents>;
  keptPages?: readonly string[];
}) {
  const stack = useView('Navigator', (v) => v.stack);
  const page = stack?.findLast((e) => e.kind === 'page');
  if (!stack || !page) return null;
  const kept = stack.filter((e) => e.kind === 'page' && e !== page && keptPages.includes(e.name));
  // one keyed list, so a kept page that comes back on top is moved, not made anew
  return (
    <>
      {[...kept, page].map((e) => (
        <Page key={e.key} entry={e} pages={pages} covered={e !== page} />
      ))}
    </>
  );
}
