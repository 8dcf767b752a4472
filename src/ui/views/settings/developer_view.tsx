// The developer diagnostics screen: five VMC tests, one at a time, each answered by a notice.
import './developer_view.css';
import { type ReactNode, useState } from 'react';
import { callOp, useView } from '../../store/store';
import { NotGranted } from './shared/not_granted';
import { Icons, ServiceButton, ServiceCard, ServiceScreen, Spinner, send } from './shared/service_screen';

/**
 * Shows whether the machine is connected and draws one button for each test that
 * DeveloperController lists. A press sends the test's number to runTest, and the controller's busy
 * flag then disables the whole set. Which tests exist, their labels and their order come from the
 * view; this table only adds an icon by test number. A number without an entry gives an undefined
 * icon, and its button still appears with its label.
 */
const TEST_ICONS: Record<number, ReactNode> = {
  11: Icons.lock,
  6: Icons.motor,
  1: Icons.rotate,
  16: Icons.drop,
  10: Icons.grid,
};

export function DeveloperView() {
  // Undefined means the screen is not granted; an empty list would still draw the screen, with no
  // test buttons.
  const tests = useView('DeveloperController', (v) => v.tests);
  const connected = useView('DeveloperController', (v) => v.isConnected) ?? false;
  // No local flag is set on a press, so the buttons become disabled only when the view reports the
  // running test.
  const busy = useView('DeveloperController', (v) => v.busy) ?? false;
  // shown and edited, read by no test of this screen
  const [slot, setSlot] = useState('1');
  // Kept after useState as well as the views, so that the hooks run in the same order whether or
  // not the tests have arrived.
  if (tests === undefined) return <NotGranted />;

  return (
    <ServiceScreen
      title="Developer Mode"
      barClassName="svc-bar-orange"
      onBack={() => send(callOp('DeveloperController.back'))}
    >
      <ServiceCard>
        <div className="developer-head">
          <span className="developer-badge">{Icons.wrench}</span>
          <div>
            <h2 className="svc-card-title">Machine Diagnostics</h2>
            <p className="svc-text">Test individual components and slots</p>
          </div>
        </div>
        <div
          className={`svc-status-line ${connected ? 'svc-tone-green' : 'svc-tone-red'}`}
          data-testid="developer-connection"
        >
          {connected ? Icons.check : Icons.warning}
          <span>{connected ? 'Machine Connected' : 'Machine Disconnected'}</span>
        </div>
      </ServiceCard>

      <ServiceCard title="Slot Testing (货道测试)">
        <p className="svc-text">Test individual slots/channels. Range: 1-60</p>
        <label className="svc-field">
          Slot Number
          <input
            inputMode="numeric"
            placeholder="1-60"
            value={slot}
            onChange={(e) => setSlot(e.target.value)}
            data-testid="developer-slot"
          />
        </label>
      </ServiceCard>

      <ServiceCard
        title="Other Tests"
        trailing={busy ? <Spinner label="Running a test" /> : undefined}
        className="developer-tests"
      >
        {tests.map((t) => (
          <ServiceButton
            key={t.testNo}
            tone="blue"
            wide
            icon={TEST_ICONS[t.testNo]}
            disabled={busy}
            onClick={() => send(callOp('DeveloperController.runTest', t.testNo))}
            testId={`developer-test-${t.testNo}`}
          >
            {t.label}
          </ServiceButton>
        ))}
      </ServiceCard>
    </ServiceScreen>
  );
}
