import { useConnected, useView } from './store/store';
import { DialogHost } from './widgets/dialog_host';
import { ErrorBoundary } from './widgets/error_boundary';
import { NoticeHost } from './widgets/notice_host';
import { type EntryComponents, RouteOutlet } from './widgets/route_outlet';
import { ThemeRoot } from './widgets/theme_root';

export interface ScreenTables {
  pages: Partial<EntryComponents>;
  dialogs: Partial<EntryComponents>;
}

export function App({ pages, dialogs }: ScreenTables) {
  const connected = useConnected();
  const topmost = useView('Navigator', (v) => v.stack.at(-1)?.key);
  return (
    <div className="frame" data-connected={connected}>
      {connected ? (
        <ErrorBoundary resetKey={topmost}>
          <ThemeRoot>
            <RouteOutlet pages={pages} />
            <DialogHost dialogs={dialogs} />
            <NoticeHost />
          </ThemeRoot>
        </ErrorBoundary>
      ) : (
        <div className="screen offline" />
      )}
    </div>
  );
}
