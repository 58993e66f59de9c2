export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBar {
  message: string;
  /** Default 4000 ms; `undefined` with `persistent` keeps it until dismissed or acted on. */
  durationMs?: number;
  persistent?: boolean;
  action?: SnackBarAction;
  /** Background colour; dark by default. */
  color?: string;
  /** 'top' for a message about something near the bottom of the screen, which it must not cover. */
  position?: 'top';
}

export interface DialogButton<T> {
  text: string;
  value: T;
  role?: 'cancel' | 'destructive';
  color?: string;
}

export interface DialogInput {
  placeholder?: string;
  value?: string;
}

export interface Dialog<T> {
  title: string;
  titleColor?: string;
  message?: string;
  input?: DialogInput;
  buttons: DialogButton<T>[];
}

export interface DialogResult<T> {
  /** undefined when dismissed without a button. */
  value: T | undefined;
  input?: string;
}

/** Short messages at the bottom of the screen, and dialogs. */
export interface Messenger {
  showSnackBar(snackBar: SnackBar): void;
  hideCurrentSnackBar(): void;
  showDialog<T>(dialog: Dialog<T>): Promise<DialogResult<T>>;
}
