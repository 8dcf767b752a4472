// The kit both settings screens are built from: sections with an EDIT button, label-over-value
// fields, information cards, mode segments, the command grid and its tiles, the VMC "Order Test"
// card and the edit dialog. Each piece draws what it is given; the process holds every value.
import './settings_shared.css';
import type { ReactNode } from 'react';
import type { MachineTestName, MachineTestView, SettingsEditDialogArgs } from '../../../../bridge/views';
import { orderStatusTone, type StatusTone } from '../../../../models/settings_status';
import { callOp, useView } from '../../../store/store';
import type { EntryProps } from '../../../widgets/route_outlet';
import { type CommandConfig, type CommandIcon, tileKind } from '../app_setting_commands';
import { NumberField, useNumberFields } from './numeric_keypad';
import {
  AppleIcon,
  ArrowDownCircleIcon,
  ArrowDownIcon,
  ArrowUpIcon,
  BroomIcon,
  DoorOpenIcon,
  DropletIcon,
  GridIcon,
  InwardIcon,
  PadlockIcon,
  PenIcon,
  PictureIcon,
  ProhibitedIcon,
  ResetIcon,
  RotateIcon,
  SendIcon,
  SlotIcon,
  WrenchIcon,
} from './service_icons';

/** Operations are fire-and-forget: the process shows every outcome in its view. */
export const run = (p: Promise<unknown>) => void p.catch(() => {});

/** A label in upper case over its value; an empty pair keeps its share of the row. */
export function SettingsDataField({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div className="set-field">
      <span className="set-field-label">{label}</span>
      <span className="set-field-value" data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

export function SettingsEditButton({ onPressed, testId }: { onPressed: () => void; testId?: string }) {
  return (
    <button type="button" className="set-edit" onClick={onPressed} data-testid={testId}>
      <PenIcon className="kit-icon" />
      EDIT
    </button>
  );
}

/** A white card: its title, the EDIT button, and a tinted panel with the fields side by side. */
export function SettingsSection(props: {
  title: string;
  fields?: readonly [string, string][];
  onEdit: () => void;
  testId?: string;
  /** Values such as dates that must not break across lines. */
  wholeValues?: boolean;
  children?: ReactNode;
}) {
  return (
    <section className="set-card" data-testid={props.testId}>
      <header className="set-section-head">
        <h2 className="set-section-title">{props.title}</h2>
        <SettingsEditButton onPressed={props.onEdit} testId={props.testId && `${props.testId}-edit`} />
      </header>
      {props.fields !== undefined && (
        <div className={props.wholeValues ? 'set-panel set-panel-whole' : 'set-panel'}>
          {props.fields.map(([label, value], i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: blank cells share their empty label
            <SettingsDataField key={`${i}:${label}`} label={label} value={value} />
          ))}
        </div>
      )}
      {props.children}
    </section>
  );
}

/** An absent value shows a dash; an empty text shows empty. A card with a tap reacts to it. */
export function SettingsInfoCard(props: {
  label: string;
  value: string | null | undefined;
  onTap?: () => void;
  testId?: string;
  valueTestId?: string;
  /** A warning line under the value. */
  note?: string | null;
  noteTestId?: string;
}) {
  const value = (
    <>
      <span className="set-info-value" data-testid={props.valueTestId}>
        {props.value ?? '—'}
      </span>
      {props.note ? (
        <span className="set-info-note" data-testid={props.noteTestId}>
          {props.note}
        </span>
      ) : null}
    </>
  );
  const label = <span className="set-info-label">{props.label}</span>;
  if (props.onTap === undefined) {
    return (
      <div className="set-info-card" data-testid={props.testId}>
        {label}
        {value}
      </div>
    );
  }
  return (
    <button type="button" className="set-info-card set-info-tap" onClick={props.onTap} data-testid={props.testId}>
      {label}
      {value}
    </button>
  );
}

/** One segment of a two-way choice; a tap gives its own value, also when it is the chosen one. */
export function SettingsModeToggle(props: {
  label: string;
  value: number;
  selected: number;
  onSelected: (value: number) => void;
}) {
  const on = props.value === props.selected;
  return (
    <button
      type="button"
      className={`set-segment ${on ? 'set-segment-on' : ''}`}
      aria-pressed={on}
      onClick={() => props.onSelected(props.value)}
    >
      {props.label}
    </button>
  );
}

const TILE_ICONS: Record<CommandIcon, (p: { className?: string }) => ReactNode> = {
  rotate: RotateIcon,
  arrowDown: ArrowDownIcon,
  arrowDownCircle: ArrowDownCircleIcon,
  droplet: DropletIcon,
  wrench: WrenchIcon,
  apple: AppleIcon,
  padlock: PadlockIcon,
  slot: SlotIcon,
  grid: GridIcon,
  picture: PictureIcon,
  doorOpen: DoorOpenIcon,
  broom: BroomIcon,
  reset: ResetIcon,
  inward: InwardIcon,
  prohibited: ProhibitedIcon,
};

function TileIcon({ icon, className }: { icon: CommandIcon; className: string }) {
  const Drawn = TILE_ICONS[icon];
  return <Drawn className={className} />;
}

const tap = (test: MachineTestName | null) => () => {
  if (test !== null) run(callOp(`HomeSettingsController.${test}`));
};

function ReplenishTile({ config, tests }: { config: CommandConfig; tests: readonly MachineTestView[] }) {
  const half = (h: 'UP' | 'DOWN') => tests.find((t) => t.tile === 'replenish' && t.half === h);
  const up = half('UP');
  const down = half('DOWN');
  return (
    <div className="set-tile set-tile-replenish" data-testid="tile-replenish">
      <button
        type="button"
        className={`set-half ${up?.on ? 'set-half-up-on' : ''}`}
        onClick={tap(up?.test ?? null)}
        data-testid="tile-replenish-up"
      >
        <ArrowUpIcon className="kit-icon set-half-icon" />
        {up?.on ? 'UP · ON' : 'UP'}
      </button>
      <div className="set-half-strip">
        <TileIcon icon={config.icon} className="kit-icon set-strip-icon" />
        Replenish Inventory
      </div>
      <button
        type="button"
        className={`set-half ${down?.on ? 'set-half-down-on' : ''}`}
        onClick={tap(down?.test ?? null)}
        data-testid="tile-replenish-down"
      >
        <ArrowDownIcon className="kit-icon set-half-icon" />
        {down?.on ? 'DOWN · ON' : 'DOWN'}
      </button>
    </div>
  );
}

/** One tile of the kind its map asks for. */
export function SettingsCommandTile({ config, tests }: { config: CommandConfig; tests: readonly MachineTestView[] }) {
  const kind = tileKind(
    config as unknown as Record<string, unknown>,
    tests.map((t) => t.test),
  );
  if (kind === 'replenish') return <ReplenishTile config={config} tests={tests} />;
  const testId = `tile-${config.label.toLowerCase().replaceAll(' ', '-')}`;
  if (kind === 'oneTap') {
    return (
      <button type="button" className="set-tile set-tile-tap" onClick={tap(config.onPressed)} data-testid={testId}>
        <TileIcon icon={config.icon} className="kit-icon set-tile-icon" />
        <span className="set-tile-label">{config.label}</span>
        <span className="set-tile-caption">TAP</span>
      </button>
    );
  }
  const on = tests.find((t) => t.test === config.state)?.on === true;
  return (
    <button
      type="button"
      className={`set-tile set-tile-toggle ${on ? 'set-tile-on' : ''}`}
      aria-pressed={on}
      onClick={tap(config.onPressed)}
      data-testid={testId}
    >
      <TileIcon icon={config.icon} className="kit-icon set-tile-icon" />
      <span className="set-tile-label">{config.label}</span>
      <span className="set-tile-caption">{on ? 'ON' : 'OFF'}</span>
    </button>
  );
}

const NO_TESTS: readonly MachineTestView[] = [];

/** Three columns, 12 px apart, every tile 1.8 times wider than high. */
export function SettingsCommandGrid({ configs }: { configs: readonly CommandConfig[] }) {
  const tests = useView('HomeSettingsController', (v) => v.machineTests) ?? NO_TESTS;
  if (tests.length === 0) return null;
  return (
    <div className="set-grid" data-testid="command-grid">
      {configs.map((config) => (
        <SettingsCommandTile key={config.label} config={config} tests={tests} />
      ))}
    </div>
  );
}

/** The dot and the bold text of a status line, in the tone's colour. */
export function StatusLine(props: { tone: StatusTone; text: string; busy?: boolean; detail?: string | null }) {
  return (
    <div className={`set-status set-tone-${props.tone}`} data-testid="order-status">
      <div className="set-status-line">
        <span className="set-dot" />
        <span className="set-status-text" data-testid="order-status-text">
          {props.text}
        </span>
        {props.busy === true && <span className="kit-spinner set-status-spinner" role="progressbar" />}
      </div>
      {props.detail != null && (
        <span className="set-status-detail" data-testid="order-status-detail">
          {props.detail}
        </span>
      )}
    </div>
  );
}

/** The order test's title and SEND, its three fixed fields, then the caller's status line. */
export function OrderTestCard({ onSend, children }: { onSend: () => void; children: ReactNode }) {
  return (
    <section className="set-card" data-testid="order-test">
      <header className="set-section-head">
        <h2 className="set-section-title">Order Test</h2>
        <button type="button" className="set-send" onClick={onSend} data-testid="order-test-send">
          <SendIcon className="kit-icon" />
          SEND
        </button>
      </header>
      <div className="set-panel">
        <SettingsDataField label="Cmd" value="0x01" />
        <SettingsDataField label="Data 0 (Slot)" value="0x01 (fixed)" />
        <SettingsDataField label="Data 1 (Qty)" value="1 (fixed)" />
      </div>
      {children}
    </section>
  );
}

/** The VMC "Order Test" card; SEND is always enabled and switches the test on and off. */
export function SettingsOrderTestSection() {
  const code = useView('InventoryController', (v) => v.orderStatusCode) ?? 0;
  const text = useView('InventoryController', (v) => v.orderStatusText) ?? 'Idle';
  const active = useView('InventoryController', (v) => v.isOrderActive) ?? false;
  return (
    <OrderTestCard onSend={() => run(callOp('HomeSettingsController.testOrderCommand'))}>
      <StatusLine tone={orderStatusTone(code)} text={`Status: ${text}`} busy={active} />
    </OrderTestCard>
  );
}

/** A dialog's title on the left and its CLOSE pill on the right. */
export function DialogHeader({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <header className="set-dialog-head">
      <h2 className="set-dialog-title">{title}</h2>
      <button type="button" className="set-pill" onClick={onClose} data-testid="dialog-close">
        CLOSE
      </button>
    </header>
  );
}

export const closeSettingsDialog = () => run(callOp('HomeSettingsController.closeSettingsDialog'));

/**
 * The edit dialog: its fields as the process filled them in, SAVE sends the texts as typed and
 * the process reads them. Two fields stand side by side, any other number one under the other.
 */
export function SettingsEditDialog({ entry }: EntryProps) {
  const args = entry.args as SettingsEditDialogArgs;
  const form = useNumberFields(args.fields.map((f) => f.text));
  const pair = args.fields.length === 2;
  return (
    <div className="dialog-box set-dialog" role="dialog" aria-modal="true" data-testid="edit-dialog">
      <DialogHeader title={args.title} onClose={closeSettingsDialog} />
      <div className={pair ? 'set-dialog-row' : 'set-dialog-column'}>
        {args.fields.map((field, i) => (
          <NumberField key={field.label} label={field.label} form={form} index={i} />
        ))}
      </div>
      <button
        type="button"
        className="set-save"
        onClick={() => run(callOp('HomeSettingsController.saveEditDialog', form.texts))}
        data-testid="dialog-save"
      >
        SAVE
      </button>
      {form.keypad}
    </div>
  );
}
