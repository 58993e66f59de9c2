// Code screen: six digits, checked as soon as they are complete.
import { useState, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useScreenState } from '../../core/notifier';
import { OtpScreenState, type OtpScreenDeps } from './otp_screen_state';
import { ErrorText, PrimaryButton } from './sign_in_parts';

/**
 * Draws the code field and passes each edit to setCode, which filters it and starts the check at
 * the sixth digit. The Verify button serves for another try with the same code.
 */
export function OtpScreen({ deps }: { deps: OtpScreenDeps }): ReactNode {
  // Created on mount and kept, so the digits and a running check survive redraws.
  const [state] = useState(() => new OtpScreenState(deps));
  // Needed even when codeText has not changed: after a rejected letter the state still notifies,
  // and the redraw puts the filtered value back in the field.
  useScreenState(state);

  // The input has no maxLength on purpose of the filter: a pasted "123 456" reaches setCode whole
  // and becomes 123456, while a limit of six characters would cut it to "123 45" first.
  return (
    <IonPage id="otp-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="auth-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => state.goBack()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="auth-page">
        <div className="auth-column" style={{ paddingTop: 16 }}>
          <h2 className="auth-heading">Check your email</h2>
          <p className="auth-sub" style={{ margin: 0 }}>
            We sent a 6-digit code to
          </p>
          <p className="auth-email-line">{state.email}</p>
          <div className="auth-field auth-code">
            <input
              aria-label="Verification code"
              autoFocus
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              pattern="[0-9]*"
              placeholder="000000"
              value={state.codeText}
              onChange={(e) => state.setCode(e.target.value)}
            />
          </div>
          <ErrorText text={state.errorText} />
          <PrimaryButton label="Verify" busy={state.verifying} enabled={state.canVerify} onPress={() => void state.verify()} />
          <button type="button" className="auth-text-button" onClick={() => state.goBack()}>
            Didn&apos;t get a code? Go back
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
