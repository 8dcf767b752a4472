// The command test screen: hexadecimal VMC commands over the machine link, and every frame it carries.
import './command_test.css';
import { useState } from 'react';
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

/**
 * Sends hexadecimal text to CommandTestController and shows the log lines that come back through
 * its view. Only the text being typed is local state; the CRC mode, the connection and the log
 * belong to the controller. The mode changes the hints on screen but is not passed along with a
 * command, so the controller applies its own setting. Typed and quick commands go through the same
 * sendText. This constant and the next serve as examples on the page and in the help dialog, so an
 * edit changes both. By the short format, it reads as device 01, command 04, length 02 and the two
 * data bytes 01 01.
 */
const ROTATION_TEST = '01 04 02 01 01';
/**
 * A whole frame for manual mode. In the format printed on this screen it splits into header 4A,
 * device 01, command 06, length 00 with no data, 23 and A0 in the CRC_L and CRC_H places, and end
 * flag 54. The CRC is written out by hand, so changing the command bytes calls for new CRC bytes
 * too.
 */
const STATUS_FRAME = '4A 01 06 00 23 A0 54';

/**
 * Chooses a log line's colour by plain, case-sensitive text search. The order matters: a line
 * holding both ERROR and TX: comes out red, because the error test runs first. A line with neither
 * mark is green, so the colours depend on the wording the controller writes.
 */
function tint(line: string): Tone {
  if (line.includes('ERROR')) return 'red';
  if (line.includes('TX:')) return 'blue';
  return 'green';
}

export function CommandTestPage() {
  // Doubles as the sign that the screen may be shown. Undefined leads to the NotGranted page,
  // while an empty log still draws the screen, with its hint text in the log box.
  const log = useView('CommandTestController', (v) => v.log);
  // The switch sends the opposite of the value on screen and not a bare toggle, so two quick taps
  // before the view updates ask for the same mode twice. Text already typed is left as it is when
  // the mode changes.
  const autoCrc = useView('CommandTestController', (v) => v.autoCrc) ?? true;
  // While false, the card offers the retry button and Send Command is disabled. An absent value
  // counts as disconnected.
  const connected = useView('CommandTestController', (v) => v.isConnected) ?? false;
  const connecting = useView('CommandTestController', (v) => v.connecting) ?? false;
  const quick = useView('CommandTestController', (v) => v.quickCommands) ?? [];
  // Line breaks are turned into spaces as the text changes, so a command pasted over several lines
  // becomes one line with its bytes still apart.
  const [input, setInput] = useState('');
  // Has to stay below the hooks. The log can go from undefined to a list between renders, and
  // React needs the same hooks to run in the same order each time.
  if (log === undefined) return <NotGranted />;

  // Hands the text over exactly as it stands, without trimming or parsing; an empty field is sent
  // as an empty string.
  const sendText = (text: string) => send(callOp('CommandTestController.sendCommand', text));

  return (
    <ServiceScreen
      title="Raw Command Tester"
      onBack={() => send(callOp('CommandTestController.back'))}
      actions={
        <BarButton
          label="Command Format Help"
          icon={Icons.info}
          onClick={() => send(callOp('CommandTestController.showHelp'))}
          testId="command-help"
        />
      }
    >
      <ServiceCard tone={connected ? 'green' : 'red'} testId="command-connection">
        {connected ? (
          <div className="svc-status-line svc-tone-green">
            {Icons.check}
            <span>Connected</span>
          </div>
        ) : (
          <div className="command-disconnected">
            <div className="svc-status-line svc-tone-red">
              {Icons.warning}
              <span>Disconnected - Connect first!</span>
            </div>
            <ServiceButton
              tone="blue"
              small
              icon={connecting ? <Spinner label="Connecting" light /> : Icons.refresh}
              disabled={connecting}
              onClick={() => send(callOp('CommandTestController.retryConnection'))}
              testId="command-retry"
            >
              {connecting ? 'Connecting...' : 'Retry Connection'}
            </ServiceButton>
          </div>
        )}
      </ServiceCard>

      <ServiceCard>
        <button
          type="button"
          className="command-switch"
          role="switch"
          aria-checked={autoCrc}
          onClick={() => send(callOp('CommandTestController.setAutoCrc', !autoCrc))}
          data-testid="command-auto-crc"
        >
          <span className="command-switch-text">
            <span className="command-switch-title">Auto-calculate CRC</span>
            <span className="svc-text">
              {autoCrc
                ? `Enter: DeviceNo Command DataLen Data... (e.g., "${ROTATION_TEST}")`
                : 'Enter complete frame with CRC (e.g., "4A 01 04 02 01 01 XX XX 54")'}
            </span>
          </span>
          <span className={`command-toggle${autoCrc ? ' command-toggle-on' : ''}`} />
        </button>
        <label className="svc-field">
          Enter Hex Command
          <textarea
            className="svc-mono"
            rows={2}
            maxLength={300}
            value={input}
            placeholder={autoCrc ? ROTATION_TEST : STATUS_FRAME}
            onChange={(e) => setInput(e.target.value.replace(/\n/g, ' '))}
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
            data-testid="command-input"
          />
        </label>
        <p className="svc-text">
          {autoCrc
            ? 'Format: DeviceNo Cmd DataLen [Data...]'
            : 'Format: Header DeviceNo Cmd DataLen [Data...] CRC_L CRC_H EndFlag'}
        </p>
        <ServiceButton
          tone="blue"
          wide
          icon={Icons.send}
          disabled={!connected}
          onClick={() => sendText(input)}
          testId="command-send"
        >
          Send Command
        </ServiceButton>
      </ServiceCard>

      <ServiceCard title="Quick Commands:">
        <div className="command-quick">
          {quick.map((q) => (
            <ServiceButton
              key={q.label}
              tone="slate"
              small
              onClick={() => {
                // Leaves the quick command in the field, where it can be edited and sent again.
                setInput(q.bytes);
                // Sends the bytes directly and not the input state, which still holds the previous
                // text until the next render.
                sendText(q.bytes);
              }}
              testId={`command-quick-${q.label}`}
            >
              {q.label}
            </ServiceButton>
          ))}
        </div>
      </ServiceCard>

      <ServiceCard
        title="Response Log:"
        trailing={
          <ServiceButton
            tone="red"
            small
            icon={Icons.clear}
            onClick={() => send(callOp('CommandTestController.clearLog'))}
            testId="command-clear"
          >
            Clear
          </ServiceButton>
        }
      >
        <LogBox
          lines={log}
          tint={tint}
          empty={'No responses yet...\nSend a command to see responses here.'}
          testId="command-log"
        />
      </ServiceCard>
    </ServiceScreen>
  );
}

/** "Command Format Help": the frame layout and the common commands. */
export function CommandFormatHelpDialog() {
  // Reads no view, so the help is the same in either CRC mode. The slot range follows from the
  // hexadecimal value: 3C is 3 × 16 + 12 = 60.
  return (
    <div className="svc-dialog" role="dialog" aria-modal="true" aria-labelledby="command-help-title">
      <h2 id="command-help-title">Command Format Help</h2>
      <h3>Protocol Info:</h3>
      <p>• Header: 0x4A</p>
      <p>• Device No: 0x01</p>
      <p>• End Flag: 0x54</p>
      <h3>Auto-CRC Mode (Recommended):</h3>
      <p>Format: DeviceNo Command DataLen [Data...]</p>
      <p className="svc-mono">Example: {ROTATION_TEST}</p>
      <p>System adds header, CRC, and end flag automatically.</p>
      <h3>Manual Mode:</h3>
      <p>Format: 4A DeviceNo Command DataLen [Data...] CRC_L CRC_H 54</p>
      <p className="svc-mono">Example: {STATUS_FRAME}</p>
      <p>You must calculate CRC manually.</p>
      <h3>Common Test Commands:</h3>
      <p className="svc-mono">• Status Query: 01 06 00</p>
      <p className="svc-mono">• Rotation Test: {ROTATION_TEST}</p>
      <p className="svc-mono">• Cup Drop Test: 01 04 02 02 01</p>
      <p className="svc-mono">• Slot Test: 01 04 02 01 [SlotNumber]</p>
      <p className="svc-mono command-help-indent">{'  (SlotNumber: 01-3C in hex, 1-60 decimal)'}</p>
      <div className="svc-dialog-actions">
        <ServiceButton
          tone="blue"
          small
          onClick={() => send(callOp('CommandTestController.closeHelp'))}
          testId="command-help-close"
        >
          Close
        </ServiceButton>
      </div>
    </div>
  );
}
