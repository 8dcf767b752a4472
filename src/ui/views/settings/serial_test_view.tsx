// The serial test screen: its own port, four frames by hand, the 2 s status loop and the log.
import './serial_test_view.css';
import { callOp, useView } from '../../store/store';
import { NotGranted } from './shared/not_granted';
import {
  BarButton,
  Icons,
  LogBox,
  ServiceButton,
  ServiceCard,
  ServiceScreen,
  Spinner,
  send,
  type Tone,
} from './shared/service_screen';

/** First match wins. */
function tint(line: string): Tone | null {
  // The order of the tests matters when a line holds more than one mark. The two outcome marks
  // come before the two arrows, so a line with both 📩 and ❌ turns red, not purple.
  if (line.includes('❌')) return 'red';
  if (line.includes('✅')) return 'green';
  if (line.includes('📤')) return 'blue';
  if (line.includes('📩')) return 'purple';
  // LogBox leaves out the tint class on null, so an unmarked line keeps the plain log colour.
  return null;
}

/**
 * Holds no state of its own. What is drawn comes from the SerialTestController view, and the
 * handlers just send an op and return, so a press changes nothing here until the view changes. The
 * tint function above is handed to LogBox, which calls it line by line.
 */
export function SerialTestView() {
  // Read without a fallback, unlike the fields below, because undefined is what tells a missing
  // view from a log with no lines yet.
  const log = useView('SerialTestController', (v) => v.log);
  // An empty list changes the placeholder option to "No ports found"; with one port or more it
  // reads "Choose a port".
  const ports = useView('SerialTestController', (v) => v.ports) ?? [];
  // While this is null the select gets the value '', which matches the disabled placeholder
  // option, and Connect stays disabled.
  const selected = useView('SerialTestController', (v) => v.selectedPort) ?? null;
  // Decides several things together: the port list is locked while connected, Disconnect takes the
  // place of Connect, and the four command buttons become usable.
  const connected = useView('SerialTestController', (v) => v.connected) ?? false;
  // One op, toggleLoop, serves both starting and stopping. This flag just picks the label, icon
  // and tone, so the button shows what the view reports, not what was last pressed.
  const looping = useView('SerialTestController', (v) => v.looping) ?? false;
  // Blocks a second press of Connect while an attempt is running and puts the spinner in the
  // icon's place.
  const connecting = useView('SerialTestController', (v) => v.connecting) ?? false;
  // Must stay below the useView calls: React needs the same hooks in the same order on each
  // render, so an earlier return would break the screen when the view appears or goes away. An
  // empty log is not undefined and passes on to the full screen.
  if (log === undefined) return <NotGranted />;

  // With ports ['A', 'B'], selected null and connected false, the list is open on "Choose a port",
  // Connect is disabled and so are the four commands. Once the view reports 'A' as selected,
  // Connect can be pressed.
  return (
    <ServiceScreen
      title="Serial Port Test"
      onBack={() => send(callOp('SerialTestController.back'))}
      actions={
        <BarButton
          label="Clear Log"
          icon={Icons.clear}
          onClick={() => send(callOp('SerialTestController.clearLog'))}
          testId="serial-clear"
        />
      }
    >
      <ServiceCard tone={connected ? 'green' : 'grey'} testId="serial-connection">
        <div className={`svc-status-line ${connected ? 'svc-tone-green' : 'svc-tone-grey'}`}>
          {connected ? Icons.link : Icons.linkOff}
          <span data-testid="serial-state">{connected ? 'CONNECTED' : 'DISCONNECTED'}</span>
        </div>
        <div className="svc-row">
          <label className="svc-field serial-port-field">
            Serial Port
            <select
              className="svc-mono"
              value={selected ?? ''}
              disabled={connected}
              onChange={(e) => send(callOp('SerialTestController.selectPort', e.target.value))}
              data-testid="serial-port"
            >
              <option value="" disabled>
                {ports.length === 0 ? 'No ports found' : 'Choose a port'}
              </option>
              {ports.map((p) => (
                <option key={p} value={p}>
                  {p}
                </option>
              ))}
            </select>
          </label>
          <ServiceButton
            tone="blue"
            small
            icon={Icons.refresh}
            onClick={() => send(callOp('SerialTestController.refreshPorts'))}
            testId="serial-refresh"
          >
            Refresh
          </ServiceButton>
        </div>
        {connected ? (
          <ServiceButton
            tone="red"
            wide
            icon={Icons.linkOff}
            onClick={() => send(callOp('SerialTestController.disconnect'))}
            testId="serial-disconnect"
          >
            Disconnect
          </ServiceButton>
        ) : (
          <ServiceButton
            tone="green"
            wide
            icon={connecting ? <Spinner label="Connecting" light /> : Icons.link}
            disabled={selected === null || connecting}
            onClick={() => send(callOp('SerialTestController.connect'))}
            testId="serial-connect"
          >
            {connecting ? 'Connecting...' : 'Connect'}
          </ServiceButton>
        )}
      </ServiceCard>

      <ServiceCard title="Test Commands:">
        <div className="svc-row">
          <ServiceButton
            tone="blue"
            disabled={!connected}
            onClick={() => send(callOp('SerialTestController.sendStatusQuery'))}
            testId="serial-status-query"
          >
            Status Query
          </ServiceButton>
          <ServiceButton
            tone="blue"
            disabled={!connected}
            onClick={() => send(callOp('SerialTestController.queryElectronicLock'))}
            testId="serial-query-lock"
          >
            Query Lock
          </ServiceButton>
          <ServiceButton
            tone="blue"
            disabled={!connected}
            onClick={() => send(callOp('SerialTestController.sendTestCommand'))}
            testId="serial-test-cmd"
          >
            Test Cmd
          </ServiceButton>
          <ServiceButton
            tone="blue"
            disabled={!connected}
            onClick={() => send(callOp('SerialTestController.sendRawBytes'))}
            testId="serial-raw"
          >
            Raw Bytes
          </ServiceButton>
        </div>
        <ServiceButton
          tone={looping ? 'orange' : 'blue'}
          wide
          icon={looping ? Icons.pause : Icons.play}
          onClick={() => send(callOp('SerialTestController.toggleLoop'))}
          testId="serial-loop"
        >
          {looping ? 'Stop Loop' : 'Start Loop'}
        </ServiceButton>
      </ServiceCard>

      <ServiceCard
        title="Communication Log"
        trailing={<span className="svc-count" data-testid="serial-count">{`${log.length} entries`}</span>}
      >
        <LogBox
          lines={log}
          tint={tint}
          empty={'No log entries yet.\nConnect and send commands to see activity.'}
          testId="serial-log"
        />
      </ServiceCard>
    </ServiceScreen>
  );
}
