// The blocking dialog with one door button (types only). What it shows travels as the dialog's
// props; its button runs an action that stays in the process.

export interface ErrorDialogProps {
  title: string;
  message: string;
  buttonLabel: string;
  icon: 'glass';
  /** 0xAARRGGBB. */
  accentColor: number;
}

export interface ErrorDialogView {
  /** Dialogs whose button action is running. */
  pressing: string[];
}

export interface ErrorDialogOps {
  /** Runs the dialog's action; true when that closed the dialog. */
  press(dialogId: string): boolean;
}
