// The card that shows the main serial port and offers another one, and the juicing type dialog of
// the fruit machines. The choice in the drop-down and the dialog's mode are the page's own until
// they are applied or sent; the process checks the port and reads the quantity.
import { useState } from 'react';
import type { JuicingTypeDialogArgs } from '../../../../bridge/views';
import { callOp, useView } from '../../../store/store';
import type { EntryProps } from '../../../widgets/route_outlet';
import { NumberField, useNumberFields } from './numeric_keypad';
import { ChevronDownIcon, RefreshIcon, UsbIcon } from './service_icons';
import { closeSettingsDialog, DialogHeader, run, SettingsModeToggle } from './settings_shared';

/**
 * One shared array stands in while the view has no port list, so renders without a list don't each
 * make a new one.
 */
const NO_PORTS: readonly string[] = [];

/** The ports the card offers: the listed ones but the excluded, in their order. */
export function offeredPorts(available: readonly string[], excluded: readonly string[]): string[] {
  // The match is on the exact string and keeps the incoming order: COM1, COM2, COM3 with COM2
  // excluded gives COM1, COM3. An empty exclusion list offers every port, and `filter` returns a
  // new array, so the list held by the view is left untouched.
  return available.filter((p) => !excluded.includes(p));
}

export function SettingsVmcPortCard({ excludedPorts }: { excludedPorts: readonly string[] }) {
  const vmcPort = useView('HomeSettingsController', (v) => v.vmcPort) ?? '';
  const available = useView('HomeSettingsController', (v) => v.availablePorts) ?? NO_PORTS;
  // Null means nothing is picked yet. The pick is separate from `vmcPort`, so the active port line
  // stays as it is while the user tries out the menu.
  const [selected, setSelected] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  const [applying, setApplying] = useState(false);
  const ports = offeredPorts(available, excludedPorts);
  // The label follows the current list: a pick whose port is not among `ports` shows as no pick.
  // With no pick the box reads "No ports found" for an empty list and stays blank otherwise.
  const shown = selected !== null && ports.includes(selected) ? selected : null;

  // The pick and the open menu belong to the old list, so both are dropped before the process is
  // asked for a new one. The call's result is not read here; the ports on show come from the view.
  const refresh = () => {
    setSelected(null);
    setOpen(false);
    run(callOp('HomeSettingsController.refreshAvailablePorts'));
  };
  const apply = async () => {
    // The same condition disables the button. Here it also narrows `selected` to a string for the
    // call below.
    if (selected === null || applying) return;
    // Set before the await, so the button is disabled and shows its spinner for as long as the
    // call is pending.
    setApplying(true);
    try {
      await callOp('HomeSettingsController.changeVmcPort', selected);
    } catch {
      // the process shows what became of it
    } finally {
      // Runs after success and after failure alike. Clearing the pick leaves Apply disabled until
      // a port is chosen again, and the active port line, read from the view, tells which port is
      // in use.
      setApplying(false);
      setSelected(null);
    }
  };

  return (
    <section className="set-card" data-testid="port-card">
      <header className="set-section-head">
        <span className="set-card-heading">
          <UsbIcon className="kit-icon set-card-icon" />
          <h2 className="set-section-title">VMC Serial Port</h2>
        </span>
        <button
          type="button"
          className="set-icon-button"
          title="Refresh available ports"
          aria-label="Refresh available ports"
          onClick={refresh}
          data-testid="port-refresh"
        >
          <RefreshIcon className="kit-icon" />
        </button>
      </header>
      <p className="set-port-active" data-testid="port-active">
        Active port: {vmcPort}
      </p>
      <div className="set-port-row">
        <div className="set-select">
          <span className="set-input-label">Select port</span>
          <button
            type="button"
            className={`set-select-box ${open ? 'set-select-open' : ''}`}
            onClick={() => setOpen((o) => !o)}
            data-testid="port-select"
          >
            <span className={shown === null ? 'set-select-hint' : ''}>
              {shown ?? (ports.length === 0 ? 'No ports found' : '')}
            </span>
            <ChevronDownIcon className="kit-icon" />
          </button>
          {open && (
            <div className="set-select-menu" role="listbox" data-testid="port-menu">
              {ports.length === 0 && <div className="set-select-empty">No ports found</div>}
              {ports.map((p) => (
                <button
                  key={p}
                  type="button"
                  role="option"
                  aria-selected={p === shown}
                  className={`set-select-item ${p === shown ? 'set-select-item-on' : ''}`}
                  onClick={() => {
                    // Picking sends nothing; it fills the box and enables Apply, and the port is
                    // handed over in `apply`.
                    setSelected(p);
                    setOpen(false);
                  }}
                >
                  {p}
                </button>
              ))}
            </div>
          )}
        </div>
        <button
          type="button"
          className="set-apply"
          disabled={selected === null || applying}
          onClick={() => void apply()}
          data-testid="port-apply"
        >
          {applying ? <span className="kit-spinner set-button-spinner" role="progressbar" /> : 'Apply'}
        </button>
      </div>
    </section>
  );
}

/** "Juicing Type": the mode is the page's until SEND; the process reads and clamps the quantity. */
export function JuicingTypeDialog({ entry }: EntryProps) {
  // The cast is not checked at run time: this dialog relies on being opened with arguments that
  // carry `mode` and `quantityText`.
  const args = entry.args as JuicingTypeDialogArgs;
  // The argument is read on the first render alone, so a later change of `args.mode` would not
  // overwrite the user's choice. SEND passes 1 for mode 1 and 0 for any other value.
  const [mode, setMode] = useState(args.mode);
  // The list has one entry, the quantity, which is why the field uses index 0 and SEND reads
  // `form.texts[0]`. The text goes out as typed, without being parsed here.
  const form = useNumberFields([args.quantityText]);
  return (
    <div className="dialog-box set-dialog" role="dialog" aria-modal="true" data-testid="juicing-dialog">
      <DialogHeader title="Juicing Type" onClose={closeSettingsDialog} />
      <span className="set-input-label">MODE</span>
      <div className="set-segments">
        <SettingsModeToggle label="Metering" value={1} selected={mode} onSelected={setMode} />
        <SettingsModeToggle label="Counter" value={0} selected={mode} onSelected={setMode} />
      </div>
      <NumberField label="QUANTITY (1–20)" form={form} index={0} testId="juicing-quantity" />
      <button
        type="button"
        className="set-wide-send"
        onClick={() => run(callOp('HomeSettingsController.sendJuicingType', mode === 1 ? 1 : 0, form.texts[0]))}
        data-testid="juicing-send"
      >
        SEND
      </button>
      {form.keypad}
    </div>
  );
}
