// Snack bars as Ionic toasts and dialogs as Ionic alerts, driven through Ionic's overlay controllers.
import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { AlertButton, AlertInput } from '@ionic/core/components';
import type { Dialog, DialogResult, Messenger, SnackBar } from '../messenger';

const defaultDurationMs = 4000;

export class WebMessenger implements Messenger {
  private _current: HTMLIonToastElement | undefined;
  /** Bumped by every show and hide, so a toast still being created knows it was replaced. */
  private _generation = 0;

  constructor() {
    defineToast();
    defineAlert();
  }

  showSnackBar(snackBar: SnackBar): void {
    const generation = ++this._generation;
    void this._present(snackBar, generation);
  }

  hideCurrentSnackBar(): void {
    this._generation++;
    const current = this._current;
    this._current = undefined;
    void current?.dismiss();
  }

  async showDialog<T>(dialog: Dialog<T>): Promise<DialogResult<T>> {
    let chosen: number | undefined;
    const inputs: AlertInput[] = dialog.input
      ? [
          {
            name: 'value',
            type: 'text',
            placeholder: dialog.input.placeholder,
            value: dialog.input.value ?? '',
            attributes: { 'aria-label': dialog.input.placeholder ?? dialog.title },
          },
        ]
      : [];
    const buttons: AlertButton[] = dialog.buttons.map((b, i) => ({
      text: b.text,
      role: b.role,
      cssClass: b.role === 'destructive' ? 'parlet-destructive' : undefined,
      htmlAttributes: b.color ? { style: { color: b.color } } : undefined,
      handler: () => {
        chosen = i;
      },
    }));
    const alert = await alertController.create({
      header: dialog.title,
      message: dialog.message,
      inputs,
      buttons,
      cssClass: 'parlet-dialog',
      htmlAttributes: dialog.titleColor ? { style: { '--parlet-dialog-title-color': dialog.titleColor } } : undefined,
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { value?: string } }>();
    // Ionic runs the cancel button's handler on a backdrop tap or Escape too; that is a dismissal.
    const button = chosen === undefined || role === 'backdrop' ? undefined : dialog.buttons[chosen];
    if (!button) return { value: undefined };
    const result: DialogResult<T> = { value: button.value };
    if (dialog.input) result.input = data?.values?.value ?? '';
    return result;
  }

  private async _present(snackBar: SnackBar, generation: number): Promise<void> {
    const persistent = snackBar.persistent === true && snackBar.durationMs === undefined;
    const toast = await toastController.create({
      message: snackBar.message,
      duration: persistent ? 0 : (snackBar.durationMs ?? defaultDurationMs),
      position: snackBar.position ?? 'bottom',
      // Above the shown screen's bottom bar (tabs, action buttons), never over it.
      positionAnchor: snackBar.position === 'top' ? undefined : bottomBarOnScreen(),
      cssClass: 'parlet-snackbar',
      swipeGesture: 'vertical',
      htmlAttributes: snackBar.color ? { style: { '--background': snackBar.color } } : undefined,
      buttons: snackBar.action
        ? [
            {
              text: snackBar.action.label,
              side: 'end',
              handler: () => snackBar.action?.onPressed(),
            },
          ]
        : undefined,
    });
    if (generation !== this._generation) {
      // Replaced before it showed: never present it, and take it out of the page.
      toast.remove();
      return;
    }
    const previous = this._current;
    this._current = toast;
    void toast.onDidDismiss().then(() => {
      if (this._current === toast) this._current = undefined;
    });
    void previous?.dismiss();
    await toast.present();
  }
}

/** The bottom bar a screen marks with `data-snackbar-anchor`, of the screen on top. */
function bottomBarOnScreen(): HTMLElement | undefined {
  const bars = [...document.querySelectorAll<HTMLElement>('[data-snackbar-anchor]')].filter((el) => el.getClientRects().length > 0);
  return bars.at(-1);
}
