import { useConnected } from './store/store';
import { dialogs, pages } from './views/pages';
import { DialogHost } from './widgets/dialog_host';
import { ErrorBoundary } from './widgets/error_boundary';
import { NoticeHost } from './widgets/notice_host';
import { RouteOutlet } from './widgets/route_outlet';

export function App() {
  const connected = useConnected();
  return (
    <div className="frame" data-connected={connected}>
      {connected ? (
        <ErrorBoundary>
          <RouteOutlet pages={pages} />
          <DialogHost dialogs={dialogs} />
          <NoticeHost />
        </ErrorBoundary>
      ) : (
        <div className="screen offline" />
      )}
    </div>
  );
}
