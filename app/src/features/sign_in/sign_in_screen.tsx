// Sign-in screen: shown after an expired session or sign-out, and from the first-run screen.
import { useState, type ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { useScreenState } from '../../core/notifier';
import { Brand, EmailField, ErrorText, ExpiredNotice, MakerLine, PrimaryButton } from './sign_in_parts';
import { SignInScreenState, type SignInScreenDeps } from './sign_in_screen_state';

/**
 * On this screen the button can be disabled without a spinner: while the code screen is open,
 * canSend is false although sending has ended.
 */
export function SignInScreen({ deps }: { deps: SignInScreenDeps }): ReactNode {
  // The constructor reads and clears the session's expiry flag, so it must not run on each render:
  // a second instance would find the flag cleared and lose the notice.
  const [state] = useState(() => new SignInScreenState(deps));
  useScreenState(state);

  // expiredBanner is fixed at construction, so the notice stays for as long as this screen lives,
  // even after a code has been sent.
  return (
    <IonPage id="sign-in-screen">
      <IonContent className="auth-page">
        <div className="auth-column">
          <Brand />
          <h2 className="auth-heading">Sign in</h2>
          <p className="auth-sub">We&apos;ll send a one-time code to your email.</p>
          {state.expiredBanner && <ExpiredNotice />}
          {/* The keyboard's action key does not send here. */}
          <EmailField value={state.emailText} validation={state.emailValidation} onChange={(t) => state.setEmail(t)} />
          <ErrorText text={state.errorText} />
          <PrimaryButton label="Send code" busy={state.sending} enabled={state.canSend} onPress={() => void state.sendCode()} />
          <div className="auth-spacer" />
          <MakerLine />
        </div>
      </IonContent>
    </IonPage>
  );
}
