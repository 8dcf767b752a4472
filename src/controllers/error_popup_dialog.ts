// The blocking notice with one door button. The page draws it from its props; the button's action
// runs here, and the dialog closes once the action has finished (it has no other way to close).
import { z } from 'zod';
import { exposeController, exposures, type ViewOf } from '../bridge/exposure.js';
import type { DialogName, ErrorDialogProps, ErrorDialogView } from '../bridge/views/index.js';
import { CrashFileLogger } from '../core/utils/crash_file_logger.js';
import { type AppNavigator, navigator as processNavigator } from '../platform/navigator.js';
import { rxIdentity } from '../platform/rx.js';

export const ERROR_DIALOG = 'error-dialog' satisfies DialogName;
export const ERROR_DIALOG_BUTTON = 'Open Juice Door';
export const ERROR_DIALOG_ACCENT = 0xffea580c;

export interface ErrorDialogOptions {
  title: string;
  message: string;
  onPressed: () => unknown;
}

interface OpenDialog {
  readonly navigator: AppNavigator;
  readonly onPressed: () => unknown;
  /** Presses whose action has not finished yet. */
  running: number;
}

const open = new Map<string, OpenDialog>();
const pressing = rxIdentity<string[]>([]);

function publishPressing(): void {
  pressing.value = [...open].filter(([, d]) => d.running > 0).map(([id]) => id);
}

function ensureExposed(): void {
  if (exposures.get('ErrorPopupDialog')) return;
  const view: ViewOf<ErrorDialogView> = { pressing };
  exposeController('ErrorPopupDialog', {
    view: () => view,
    ops: {
      press: { args: z.string().min(1).max(200), access: 'customer', run: (id: string) => pressErrorDialog(id) },
    },
  });
}

/**
 * Shows the dialog and completes when it has closed; without any screen up yet it shows nothing
 * and completes at once.
 */
export function showErrorDialog(options: ErrorDialogOptions, nav: AppNavigator = processNavigator): Promise<void> {
  if (nav.entries.length === 0) return Promise.resolve();
  ensureExposed();
  const props: ErrorDialogProps = {
    title: options.title,
    message: options.message,
    buttonLabel: ERROR_DIALOG_BUTTON,
    icon: 'glass',
    accentColor: ERROR_DIALOG_ACCENT,
  };
  const { id, result } = nav.showDialog(ERROR_DIALOG, props);
  open.set(id, { navigator: nav, onPressed: options.onPressed, running: 0 });
  return result.then(() => {
    open.delete(id);
    publishPressing();
  });
}

/**
 * The dialog's button: runs the action and then closes the dialog. Every press runs the action
 * again; only the first to finish closes. A failing action leaves the dialog open to be pressed again.
 */
export async function pressErrorDialog(id: string): Promise<boolean> {
  const dialog = open.get(id);
  if (!dialog) return false;
  dialog.running++;
  publishPressing();
  try {
    await dialog.onPressed();
  } catch (error) {
    void CrashFileLogger.log('uncaughtException', error, error instanceof Error ? error.stack : undefined);
    return false;
  } finally {
    dialog.running--;
    publishPressing();
  }
  return dialog.navigator.close(id);
}

/** The dialogs open now, by id (tests). */
export function openErrorDialogs(): string[] {
  return [...open.keys()];
}
