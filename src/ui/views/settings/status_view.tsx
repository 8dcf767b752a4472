// The machine status screen: a read-only view of what the machine controller knows.
import './status_view.css';
import { callOp, useView } from '../../store/store';
import { MachineStatusWidget } from '../../widgets/machine_status_widget';
import { NotGranted } from './shared/not_granted';
import { Icons, ServiceCard, ServiceScreen, send } from './shared/service_screen';

export function StatusView() {
  // No fallback is given here, because undefined and false mean different things below: undefined
  // leads to `NotGranted`, false to the "Not connected to machine" panel.
  const connected = useView('MachineStatusController', (v) => v.isConnected);
  // An absent list becomes an empty one, so the card is drawn without rows. Each row's label
  // serves as its React key and in its test id, so labels must differ from one another.
  const rows = useView('MachineStatusController', (v) => v.rows) ?? [];
  // This return has to stay below both `useView` calls, since hooks must run in the same order on
  // every render.
  if (connected === undefined) return <NotGranted />;

  return (
    <ServiceScreen title="Machine Status Monitor" onBack={() => send(callOp('MachineStatusController.back'))}>
      {connected ? (
        <>
          <MachineStatusWidget />
          <ServiceCard title="Real-Time Status" testId="status-real-time">
            {rows.map((row) => (
              <div key={row.label} className="status-row" data-testid={`status-row-${row.label}`}>
                <span className="status-label">{row.label}</span>
                <span className={`status-value svc-tone-${row.tone}`}>{row.value}</span>
              </div>
            ))}
          </ServiceCard>
          <ServiceCard title="Current Order Status">
            <p className="svc-text">No active order</p>
          </ServiceCard>
        </>
      ) : (
        <div className="status-offline" data-testid="status-offline">
          {Icons.linkOff}
          <span>Not connected to machine</span>
        </div>
      )}
    </ServiceScreen>
  );
}
