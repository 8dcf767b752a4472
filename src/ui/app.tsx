/*
 * Draws the page, dialogs, keyboard and notices inside one frame while connected, and a wait
 * screen whenever the connection is missing or its status is not 'open'.
 */
import { useConnected, useConnectionStatus, useView } from './store/store';
import { DialogHost } from './widgets/dialog_host';
import { ErrorBoundary } from './widgets/error_boundary';
import { NoticeHost } from './widgets/notice_host';
import { OnScreenKeyboard } from './widgets/on_screen_keyboard';
import { PaymentAppStandIn } from './widgets/payment_app_stand_in';
import { type EntryComponents, RouteOutlet } from './widgets/route_outlet';
import { ThemeRoot } from './widgets/theme_root';
import { WaitScreen } from './widgets/wait_screen';

/**
 * Both tables are partial, so an entry may be left out without a type error; App only hands them
 * on to the outlet and the dialog host.
 */
export interface ScreenTables {
  pages: Partial<EntryComponents>;
  dialogs: Partial<EntryComponents>;
  /** Pages that stay mounted, hidden, while other pages cover them. */
  keptPages?: readonly string[];
}

export function App({ pages, dialogs, keptPages }: ScreenTables) {
  const connected = useConnected();
  // Needed beside `connected`: a stalled socket keeps its views, so status alone turns
  // `data-connected` false and brings up the wait screen.
  const status = useConnectionStatus();
  // Undefined while the stack is empty; as `resetKey` it changes when an entry with another key
  // comes on top.
  const topmost = useView('Navigator', (v) => v.stack.at(-1)?.key);
  // A process that missed a heartbeat is covered, not unmounted: what a person typed stays.
  return (
    <div className="frame" data-connected={connected && status === 'open'}>
      {connected && (
        <ErrorBoundary resetKey={topmost}>
          <ThemeRoot>
            <RouteOutlet pages={pages} keptPages={keptPages} />
            <DialogHost dialogs={dialogs} />
            <OnScreenKeyboard />
            <NoticeHost />
            <PaymentAppStandIn />
          </ThemeRoot>
        </ErrorBoundary>
      )}
      {(!connected || status !== 'open') && <WaitScreen title="One moment…" />}
    </div>
  );
}
