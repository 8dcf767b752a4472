// The settings screens' dialogs: one open at a time, each opened here with what it starts from,
// and each SAVE or SEND reading the texts as typed before it hands the values on. The page only
// draws a dialog and sends its fields back.
import type {
  AutoCleanDialogArgs,
  ClockTime,
  DialogName,
  JuicingTypeDialogArgs,
  SettingsEditDialogArgs,
} from '../../bridge/views/index.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { autoCleanIntervalFrom, juicingQuantityFrom, wholeNumberOr } from '../../core/utils/settings_input.js';
import type { HomeSettingsController } from '../home_settings_controller.js';

export const SETTINGS_DIALOG = {
  edit: 'settings-edit',
  juicing: 'juicing-type',
  price: 'price-promotion',
  autoClean: 'auto-clean',
  password: 'restart-password',
} as const satisfies Record<string, DialogName>;

export type SettingsDialogName = (typeof SETTINGS_DIALOG)[keyof typeof SETTINGS_DIALOG];

export interface OpenSettingsDialog {
  readonly name: SettingsDialogName;
  readonly id: string;
  /** The edit dialog's SAVE, over its fields' texts. */
  readonly save?: (texts: readonly string[]) => void;
  readonly fieldCount?: number;
}

/**
 * Opens a dialog unless one is open already; the promise settles with its result when it has
 * closed, whichever way. Null when nothing was opened.
 */
export function _openDialog<T = unknown>(
  this: HomeSettingsController,
  name: SettingsDialogName,
  args: object,
  extra: Pick<OpenSettingsDialog, 'save' | 'fieldCount'> = {},
): Promise<T | undefined> | null {
  if (this._dialog !== null || this._closed) return null;
  const overlay = this._deps.navigator.showDialog<T>(name, args);
  const open: OpenSettingsDialog = { name, id: overlay.id, ...extra };
  this._dialog = open;
  return overlay.result.finally(() => {
    if (this._dialog === open) this._dialog = null;
  });
}

/** The open dialog of that name, or null: a dialog's SAVE does nothing once it has closed. */
export function _openDialogNamed(this: HomeSettingsController, name: SettingsDialogName): OpenSettingsDialog | null {
  return this._dialog?.name === name ? this._dialog : null;
}

export function _closeDialog(this: HomeSettingsController, open: OpenSettingsDialog, result?: unknown): void {
  if (this._dialog === open) this._dialog = null;
  this._deps.navigator.close(open.id, result);
}

export function closeSettingsDialog(this: HomeSettingsController): void {
  const open = this._dialog;
  if (open === null) return;
  _closeDialog.call(this, open, open.name === SETTINGS_DIALOG.password ? false : undefined);
}

const logged = (what: string) => (error: unknown) => AppLogger.error(`[SETTINGS] ${what} failed`, error);

// --- "Set Inventory Per Cup": the juicing type dialog ---

export function openJuicingTypeDialog(this: HomeSettingsController): void {
  const args: JuicingTypeDialogArgs = {
    // The mode last sent on this visit, Counter at first; not the stored one.
    mode: this.selectedJuicingMode.value,
    quantityText: String(this.inventoryController.juicingQuantity.value),
  };
  void _openDialog.call(this, SETTINGS_DIALOG.juicing, args);
}

export function sendJuicingType(this: HomeSettingsController, mode: number, quantityText: string): void {
  const open = _openDialogNamed.call(this, SETTINGS_DIALOG.juicing);
  if (open === null) return;
  const quantity = juicingQuantityFrom(quantityText, this.inventoryController.juicingQuantity.value);
  _closeDialog.call(this, open);
  // The fruit per cup changes once the machine and the backend have taken it.
  this.executeJuicingCommand(mode, quantity).catch(logged('executeJuicingCommand'));
}

// --- "Inventory": the edit dialog ---

export function openInventoryDialog(this: HomeSettingsController): void {
  const inv = this.inventoryController;
  const juicer = this.isSugarcane.value;
  const fields: SettingsEditDialogArgs['fields'] = juicer
    ? [
        { label: 'Quantity Fruit', text: String(inv.appleQuantity.value) },
        { label: 'Quantity Cup', text: String(inv.cupQuantity.value) },
        { label: 'Wastage', text: '0' },
      ]
    : [
        { label: 'Quantity Apple', text: String(inv.appleQuantity.value) },
        { label: 'Quantity Cup', text: String(inv.cupQuantity.value) },
        { label: 'Quantity Lid', text: String(inv.lidQuantity.value) },
        { label: 'Wastage', text: '0' },
      ];
  const save = (texts: readonly string[]) => {
    // A text that is no whole number keeps the count now; the wastage is 0 then.
    const apple = wholeNumberOr(texts[0], inv.appleQuantity.value);
    const cup = wholeNumberOr(texts[1], inv.cupQuantity.value);
    // Juicer machines keep no lids.
    const lid = juicer ? inv.lidQuantity.value : wholeNumberOr(texts[2], inv.lidQuantity.value);
    const wastage = wholeNumberOr(texts[juicer ? 2 : 3], 0);
    this.editInventory(apple, cup, lid, wastage).catch(logged('editInventory'));
  };
  const args: SettingsEditDialogArgs = { title: 'Edit Inventory', fields };
  void _openDialog.call(this, SETTINGS_DIALOG.edit, args, { save, fieldCount: fields.length });
}

export function saveEditDialog(this: HomeSettingsController, texts: readonly string[]): void {
  const open = _openDialogNamed.call(this, SETTINGS_DIALOG.edit);
  if (open === null || texts.length !== open.fieldCount) return;
  open.save?.(texts);
  _closeDialog.call(this, open);
}

// --- "Auto-clean Settings" ---

export function openAutoCleanDialog(this: HomeSettingsController): void {
  const args: AutoCleanDialogArgs = {
    cupIntervalText: String(this.autoCleanCupInterval.value),
    minuteIntervalText: String(this.autoCleanMinuteInterval.value),
    time1: [this.cleanTime1Hour.value, this.cleanTime1Minute.value, this.cleanTime1Second.value],
    time2: [this.cleanTime2Hour.value, this.cleanTime2Minute.value, this.cleanTime2Second.value],
  };
  void _openDialog.call(this, SETTINGS_DIALOG.autoClean, args);
}

export function sendAutoCleanDialog(
  this: HomeSettingsController,
  cupIntervalText: string,
  minuteIntervalText: string,
  time1: ClockTime,
  time2: ClockTime,
): void {
  const open = _openDialogNamed.call(this, SETTINGS_DIALOG.autoClean);
  if (open === null) return;
  const cups = autoCleanIntervalFrom(cupIntervalText);
  const minutes = autoCleanIntervalFrom(minuteIntervalText);
  // The dialog goes first; the four frames follow 100 ms apart.
  _closeDialog.call(this, open);
  this.sendAutoCleanSettings(cups, minutes, ...time1, ...time2).catch(logged('sendAutoCleanSettings'));
}
