// The "Machine Status" card: the machine controller's status as items that wrap onto further lines.
import './machine_status_widget.css';
import { Fragment, type ReactNode } from 'react';
import type { StatusLine } from '../../bridge/views';
import { useView } from '../store/store';
import { Icons } from '../views/settings/shared/service_screen';

/**
 * Keyed by the exact label text the process sends. A label with no entry here yields undefined,
 * which React draws as nothing, so that item still appears, only without its icon.
 */
const ITEM_ICONS: Record<string, ReactNode> = {
  Connection: Icons.link,
  Production: Icons.motor,
  'Door Lock': Icons.lock,
  'Error Status': Icons.warning,
  'Cups Remaining': Icons.drop,
  'Last Update': Icons.clock,
};

/** A slash is a place to break a long value ("Error/Malfunction"), so no word is cut in two. */
function breakAfterSlashes(text: string): ReactNode {
  return text.split('/').map((part, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text
    <Fragment key={i}>
      {i > 0 && (
        <>
          /<wbr />
        </>
      )}
      {part}
    </Fragment>
  ));
}

function StatusItem({ item }: { item: StatusLine }) {
  return (
    <div className={`msw-item svc-tone-${item.tone}`} data-testid={`status-item-${item.label}`}>
      {ITEM_ICONS[item.label]}
      <div className="msw-item-text">
        <span className="msw-label">{item.label}</span>
        <span className="msw-value">{breakAfterSlashes(item.value)}</span>
      </div>
    </div>
  );
}

/** Draws nothing while the machine is not connected. */
export function MachineStatusWidget() {
  // Until the process has sent this view, the fallback counts as not connected and the card stays
  // away.
  const connected = useView('MachineStatusController', (v) => v.isConnected) ?? false;
  const items = useView('MachineStatusController', (v) => v.items) ?? [];
  // Must stay below both `useView` calls, since hooks have to run in the same order on every
  // drawing.
  if (!connected) return null;
  return (
    <section className="svc-card msw-card" data-testid="machine-status-widget">
      <h2 className="svc-card-title msw-heading">
        {Icons.monitor}
        Machine Status
      </h2>
      <div className="msw-items">
        {items.map((item) => (
          <StatusItem key={item.label} item={item} />
        ))}
      </div>
    </section>
  );
}
