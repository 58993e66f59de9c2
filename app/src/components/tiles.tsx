// Pieces of tile pages (settings, account): section headings, tiles and the dialog input style.
import { useEffect, type ReactNode } from 'react';
import { IonIcon, IonItem, IonLabel, IonSpinner } from '@ionic/react';
import { checkmark, chevronForward } from 'ionicons/icons';
import './tiles.css';

export function SectionHeading({ text, tone = 'grey' }: { text: string; tone?: 'grey' | 'indigo' }): ReactNode {
  return (
    <h2 className={`settings-heading settings-heading-${tone}`} aria-label={text}>
      {text.toUpperCase()}
    </h2>
  );
}

export type TileEnd = 'chevron' | 'check' | 'dot' | 'none' | 'busy';

export interface TileProps {
  icon: string;
  title: string;
  value?: string;
  end?: TileEnd;
  danger?: boolean;
  onTap?: () => void;
}

/** A rounded dark card: icon, title, optional value text, and a chevron unless told otherwise. */
export function Tile({ icon, title, value, end = 'chevron', danger = false, onTap }: TileProps): ReactNode {
  return (
    <IonItem
      lines="none"
      className={`settings-tile${danger ? ' settings-tile-danger' : ''}`}
      button={onTap !== undefined}
      detail={false}
      onClick={onTap}
    >
      <IonIcon slot="start" icon={icon} className="settings-tile-icon" aria-hidden="true" />
      <IonLabel className="settings-tile-title">{title}</IonLabel>
      {value !== undefined && (
        <span slot="end" className="settings-tile-value">
          {value}
        </span>
      )}
      {end === 'chevron' && <IonIcon slot="end" icon={chevronForward} className="settings-tile-chevron" aria-hidden="true" />}
      {end === 'check' && <IonIcon slot="end" icon={checkmark} className="settings-tile-check" aria-label="Done" />}
      {end === 'dot' && <span slot="end" className="settings-dot" aria-hidden="true" />}
      {end === 'busy' && <IonSpinner slot="end" name="crescent" className="settings-tile-busy" aria-label="Working" />}
    </IonItem>
  );
}

export interface DialogInputBehaviour {
  /** The input's hint, which tells this dialog's field apart. */
  placeholder: string;
  autocapitalize?: 'words' | 'off';
  /** The button the keyboard's submit key presses. */
  submitButton?: string;
}

/**
 * Focuses a dialog's text field as soon as the dialog is up, and lets the submit key press the
 * confirming button; the messenger's dialogs do neither by themselves.
 */
export function useDialogInput({ placeholder, autocapitalize, submitButton }: DialogInputBehaviour): void {
  useEffect(() => {
    const fieldOf = (root: Element): HTMLInputElement | null =>
      root.querySelector<HTMLInputElement>(`input[placeholder="${CSS.escape(placeholder)}"]`);
    const onPresent = (e: Event) => {
      const input = e.target instanceof Element ? fieldOf(e.target) : null;
      if (!input) return;
      if (autocapitalize) input.setAttribute('autocapitalize', autocapitalize);
      // After the dialog has moved focus to itself.
      setTimeout(() => input.focus(), 0);
    };
    const onKey = (e: KeyboardEvent) => {
      const input = e.target;
      if (e.key !== 'Enter' || !submitButton || !(input instanceof HTMLInputElement) || input.placeholder !== placeholder) return;
      const buttons = input.closest('ion-alert')?.querySelectorAll<HTMLButtonElement>('button.alert-button') ?? [];
      const button = [...buttons].find((b) => b.textContent?.trim() === submitButton);
      if (!button) return;
      e.preventDefault();
      button.click();
    };
    document.addEventListener('ionAlertDidPresent', onPresent);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('ionAlertDidPresent', onPresent);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [placeholder, autocapitalize, submitButton]);
}
