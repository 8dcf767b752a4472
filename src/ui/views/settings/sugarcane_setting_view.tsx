// "/sugarcane-settings": the technician settings of the juicer machines, with the juicer's
// automatic cleaning and its order test.
import { useLayoutEffect, useRef, useState } from 'react';
import type { AutoCleanDialogArgs, ClockTime } from '../../../bridge/views';
import { juicerStatusTone } from '../../../models/settings_status';
import { clockText, HOUR_STEPS, MINUTE_STEPS, SECOND_STEPS, twoDigits, wheelStart } from '../../../models/time_wheels';
import { callOp, useView } from '../../store/store';
import type { EntryProps } from '../../widgets/route_outlet';
import { FaultRecordTile } from './shared/fault_record_tile';
import { NumberField, useNumberFields } from './shared/numeric_keypad';
import { ChevronDownIcon } from './shared/service_icons';
import { SugarcaneLogViewer } from './shared/settings_log_viewer';
import { SettingsRestartSection } from './shared/settings_restart_section';
import {
  InventorySection,
  MachineInfoCards,
  PriceSection,
  SettingsScreen,
  TestModeCard,
} from './shared/settings_screen';
import {
  closeSettingsDialog,
  DialogHeader,
  OrderTestCard,
  run,
  SettingsDataField,
  SettingsSection,
  StatusLine,
} from './shared/settings_shared';
import { SettingsVmcPortCard } from './shared/settings_vmc_port_card';

/**
 * This screen holds no port back, so the port card offers the whole list. The constant keeps the
 * prop the same array from render to render.
 */
const NO_EXCLUDED: readonly string[] = [];

function AutoCleanSection() {
  // The section reads nearly a dozen fields, so it takes the whole view with one selector instead
  // of one hook per field.
  const v = useView('HomeSettingsController', (x) => x);
  // Without a view there are no intervals or times to format, so the section is left out instead
  // of showing made-up zeros.
  if (v === undefined) return null;
  return (
    <SettingsSection
      title="Auto-clean Settings"
      onEdit={() => run(callOp('HomeSettingsController.openAutoCleanDialog'))}
      testId="auto-clean-section"
    >
      <div className="set-panel set-panel-rows">
        <div className="set-panel-row">
          <SettingsDataField
            label="Interval (cups)"
            testId="auto-clean-interval-cups"
            value={String(v.autoCleanCupInterval)}
          />
          <SettingsDataField
            label="Interval (min)"
            testId="auto-clean-interval-min"
            value={String(v.autoCleanMinuteInterval)}
          />
        </div>
        <div className="set-panel-row">
          <SettingsDataField
            label="Clean Time 1"
            testId="auto-clean-time-1"
            value={clockText(v.cleanTime1Hour, v.cleanTime1Minute, v.cleanTime1Second)}
          />
          <SettingsDataField
            label="Clean Time 2"
            testId="auto-clean-time-2"
            value={clockText(v.cleanTime2Hour, v.cleanTime2Minute, v.cleanTime2Second)}
          />
        </div>
      </div>
    </SettingsSection>
  );
}

function SugarcaneOrderTestSection() {
  // An empty code stands for no status and reads "Idle" with no detail line. Any other code is
  // shown as it is, with the status text as its detail; if that text is null, the code is repeated
  // there. The tone is worked out from the raw code, not from the word "Idle".
  const code = useView('HomeSettingsController', (v) => v.sugarcaneStatus) ?? '';
  const text = useView('HomeSettingsController', (v) => v.sugarcaneStatusText) ?? null;
  return (
    <OrderTestCard onSend={() => run(callOp('HomeSettingsController.testSugarcaneOrderCommand'))}>
      <StatusLine
        tone={juicerStatusTone(code)}
        text={code === '' ? 'Idle' : code}
        detail={code === '' ? null : (text ?? code)}
      />
    </OrderTestCard>
  );
}

/** One wheel: items snap to the middle; turning it moves the highlight at once, a tap picks too. */
function Wheel(props: { items: readonly number[]; index: number; onIndex: (i: number) => void; testId: string }) {
  // The scroll position lives in the DOM and the chosen index in the parent. `onScroll` carries
  // the position to the index, `pick` sets both, and the effect below lines them up once at the
  // start.
  const ref = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only where the wheel opens
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the wheel opens on its value without a
    // visible jump. It must not run again on each new index, or it would pull the wheel back to a
    // row while a finger is still turning it.
    const el = ref.current;
    if (el) el.scrollTop = props.index * itemHeight(el);
  }, []);
  // The 4 counts the two pads above and the two below the items, so this holds as long as a pad is
  // as tall as an item. With 60 items and a scroll height of 3200 px, a row is 3200 / 64 = 50 px.
  // The pads also let the first and last items reach the middle: at scroll position 0, item 0 sits
  // in the third slot.
  const itemHeight = (el: HTMLDivElement) => el.scrollHeight / (props.items.length + 4);
  const onScroll = () => {
    const el = ref.current;
    if (!el) return;
    // The nearest row wins: with 50 px rows, a scroll position of 370 gives 7.4 and so row 7,
    // while 380 gives 7.6 and so row 8.
    const i = Math.round(el.scrollTop / itemHeight(el));
    // Keeps the index inside the list when the position overshoots an end, since the parent uses
    // it to look up a step value.
    const clamped = Math.max(0, Math.min(props.items.length - 1, i));
    // Scroll events come in quick succession, so the parent is told only when the row differs from
    // the current one.
    if (clamped !== props.index) props.onIndex(clamped);
  };
  // The index is set directly, so the highlight doesn't wait for a scroll event; the scroll then
  // brings the tapped row to the middle.
  const pick = (i: number) => {
    props.onIndex(i);
    const el = ref.current;
    if (el) el.scrollTop = i * itemHeight(el);
  };
  return (
    <div className="set-wheel" ref={ref} onScroll={onScroll} data-testid={props.testId}>
      <div className="set-wheel-pad" />
      <div className="set-wheel-pad" />
      {props.items.map((n, i) => (
        <button
          key={n}
          type="button"
          className={`set-wheel-item ${i === props.index ? 'set-wheel-item-on' : ''}`}
          onClick={() => pick(i)}
          data-testid={`${props.testId}-${twoDigits(n)}`}
        >
          {twoDigits(n)}
        </button>
      ))}
      <div className="set-wheel-pad" />
      <div className="set-wheel-pad" />
    </div>
  );
}

/** The bottom sheet: "Done" hands the time over; a tap above it closes it and changes nothing. */
function TimePickerSheet(props: {
  title: string;
  time: ClockTime;
  onDone: (t: ClockTime) => void;
  onDismiss: () => void;
}) {
  // The wheels' starting positions are worked out once, when the sheet mounts. A later render with
  // another `time` would not move them.
  const [start] = useState(() => wheelStart(...props.time));
  // `h`, `m` and `s` are positions in the step lists, not clock values. "Done" turns them back
  // through `HOUR_STEPS`, `MINUTE_STEPS` and `SECOND_STEPS`, so each wheel must be given the same
  // list that its index is looked up in.
  const [h, setH] = useState(start[0]);
  const [m, setM] = useState(start[1]);
  const [s, setS] = useState(start[2]);
  return (
    <div className="set-sheet-layer" data-testid="time-picker">
      <button type="button" className="set-sheet-barrier" aria-label="Close" onClick={props.onDismiss} />
      <div className="set-sheet" role="dialog" aria-modal="true">
        <header className="set-sheet-head">
          <span className="set-sheet-title">{props.title}</span>
          <button
            type="button"
            className="set-text-button"
            onClick={() => props.onDone([HOUR_STEPS[h], MINUTE_STEPS[m], SECOND_STEPS[s]])}
            data-testid="time-done"
          >
            Done
          </button>
        </header>
        <div className="set-wheels">
          <Wheel items={HOUR_STEPS} index={h} onIndex={setH} testId="wheel-hour" />
          <span className="set-wheel-colon">:</span>
          <Wheel items={MINUTE_STEPS} index={m} onIndex={setM} testId="wheel-minute" />
          <span className="set-wheel-colon">:</span>
          <Wheel items={SECOND_STEPS} index={s} onIndex={setS} testId="wheel-second" />
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the time and reports the tap; the dialog decides which time is then edited.
 */
function TimePickerRow(props: { time: ClockTime; onTap: () => void; testId: string }) {
  return (
    <button type="button" className="set-date-box" onClick={props.onTap} data-testid={props.testId}>
      <span>{clockText(...props.time)}</span>
      <ChevronDownIcon className="kit-icon" />
    </button>
  );
}

/** "Auto-clean Settings": what it opens on is copied from the process; CLOSE discards it. */
export function AutoCleanDialog({ entry }: EntryProps) {
  const args = entry.args as AutoCleanDialogArgs;
  // The order matters: index 0 is the cups and index 1 the minutes, both in the fields below and
  // in the two texts that SEND passes on. They are sent as text, with no range check here.
  const form = useNumberFields([args.cupIntervalText, args.minuteIntervalText]);
  // Both times are the dialog's own copies from its opening. "Done" in the sheet changes them
  // here, and nothing reaches the process until SEND passes both along with the intervals.
  const [time1, setTime1] = useState<ClockTime>(args.time1);
  const [time2, setTime2] = useState<ClockTime>(args.time2);
  // Says which time the sheet is editing, with null for no sheet. The sheet is mounted anew at
  // each opening, so its wheels start from the time as last set, not from where they stood when it
  // was dismissed.
  const [picking, setPicking] = useState<1 | 2 | null>(null);
  return (
    <>
      <div
        className="dialog-box set-dialog set-scroll-dialog"
        role="dialog"
        aria-modal="true"
        data-testid="auto-clean-dialog"
      >
        <DialogHeader title="Auto-clean Settings" onClose={closeSettingsDialog} />
        <div className="set-dialog-row">
          <NumberField label="INTERVAL CUPS (0~999)" form={form} index={0} testId="interval-cups" />
          <NumberField label="INTERVAL MINUTES (0~999)" form={form} index={1} testId="interval-minutes" />
        </div>
        <span className="set-input-label">FIRST CLEAN TIME</span>
        <TimePickerRow time={time1} onTap={() => setPicking(1)} testId="clean-time-1" />
        <span className="set-input-label">SECOND CLEAN TIME</span>
        <TimePickerRow time={time2} onTap={() => setPicking(2)} testId="clean-time-2" />
        <button
          type="button"
          className="set-wide-send set-wide-send-centred"
          onClick={() =>
            run(callOp('HomeSettingsController.sendAutoCleanDialog', form.texts[0], form.texts[1], time1, time2))
          }
          data-testid="auto-clean-send"
        >
          SEND
        </button>
        {form.keypad}
      </div>
      {picking !== null && (
        <TimePickerSheet
          title={picking === 1 ? 'Please select first clean time' : 'Please select second clean time'}
          time={picking === 1 ? time1 : time2}
          onDismiss={() => setPicking(null)}
          onDone={(t) => {
            // `picking` still holds the value from the render that drew the sheet, so the time
            // goes to the row that was tapped: 1 for the first clean time, 2 for the second.
            (picking === 1 ? setTime1 : setTime2)(t);
            // Unmounts the sheet along with its wheel positions; the time handed over stays in the
            // dialog.
            setPicking(null);
          }}
        />
      )}
    </>
  );
}

export function SugarcaneSettingView() {
  // The flag changes the title alone; both kinds of machine get the same sections. Until the view
  // is there, the Sugarcane title is used.
  const orange = useView('AppController', (v) => v.isOrangeSugarcane) ?? false;
  // Hidden by default, so the restart section doesn't flash up before the view has said that it
  // should be shown.
  const restartShown = useView('HomeSettingsController', (v) => v.showRestartSection) ?? false;
  return (
    <SettingsScreen title={orange ? 'App Settings -- Orange (SS)' : 'App Settings -- Sugarcane'}>
      <MachineInfoCards />
      <SettingsVmcPortCard excludedPorts={NO_EXCLUDED} />
      <TestModeCard />
      <PriceSection />
      <InventorySection lids={false} />
      <AutoCleanSection />
      <SugarcaneOrderTestSection />
      {restartShown && <SettingsRestartSection />}
      <FaultRecordTile />
      <SugarcaneLogViewer />
    </SettingsScreen>
  );
}
