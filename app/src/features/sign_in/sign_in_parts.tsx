// View pieces the three sign-in screens share.
import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { informationCircleOutline, mailOutline, mic } from 'ionicons/icons';
import './sign_in.css';

export function Brand(): ReactNode {
  return (
    <>
      <div className="auth-badge" aria-hidden="true">
        <IonIcon aria-hidden="true" icon={mic} />
      </div>
      <h1 className="auth-title">Parlet</h1>
      <p className="auth-tagline">Voice dictation, anywhere.</p>
    </>
  );
}

export function MakerLine(): ReactNode {
  return (
    <p className="auth-maker">
      A <span className="vantor">Vantor</span>
      <span className="labs">Labs</span> product
    </p>
  );
}

/**
 * The status role has screen readers announce this politely, without interrupting, unlike the
 * alert role in ErrorText.
 */
export function ExpiredNotice(): ReactNode {
  return (
    <div className="auth-notice" role="status">
      <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      <span>Your session expired — please sign in again.</span>
    </div>
  );
}

/**
 * A controlled field: the caller holds the text and must hand the new value back after onChange,
 * or the typing is undone. A non-empty validation text switches on the red-marking class,
 * aria-invalid and the message below together.
 */
export function EmailField(props: {
  value: string;
  validation: string | undefined;
  onChange: (text: string) => void;
  /**
   * Leaving this out drops the "done" hint for the keyboard's action key and makes Enter do
   * nothing.
   */
  onDone?: () => void;
}): ReactNode {
  const { value, validation, onChange, onDone } = props;
  return (
    <>
      <div className={validation ? 'auth-field invalid' : 'auth-field'}>
        <IonIcon icon={mailOutline} aria-hidden="true" />
        <label>
          <span className="auth-field-label">Email address</span>
          <input
            type="email"
            inputMode="email"
            name="email"
            autoComplete="email"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            enterKeyHint={onDone ? 'done' : undefined}
            value={value}
            aria-invalid={validation ? true : undefined}
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              // Runs before the optional callback, so the browser's own handling of Enter is
              // suppressed even when there is no onDone.
              e.preventDefault();
              onDone?.();
            }}
          />
        </label>
      </div>
      {validation && <p className="auth-validation">{validation}</p>}
    </>
  );
}

/**
 * Both undefined and an empty text draw nothing, so callers can pass their error field as it is.
 */
export function ErrorText({ text }: { text: string | undefined }): ReactNode {
  return text ? (
    <p className="auth-error" role="alert">
      {text}
    </p>
  ) : null;
}

/** Full-width gradient button; a small white ring replaces the label while busy. */
export function PrimaryButton(props: { label: string; busy: boolean; enabled: boolean; onPress: () => void }): ReactNode {
  // busy only changes the look; enabled alone blocks presses, so the caller has to turn it off
  // while busy. The aria-label keeps the button's name when the spinner replaces the text.
  const { label, busy, enabled, onPress } = props;
  return (
    <IonButton
      className="auth-primary"
      expand="block"
      disabled={!enabled}
      aria-label={label}
      aria-busy={busy || undefined}
      onClick={onPress}
    >
      {busy ? <IonSpinner name="crescent" /> : label}
    </IonButton>
  );
}
