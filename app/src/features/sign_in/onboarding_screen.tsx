// First-run screen: an e-mail address and a code request.
import { useState, type ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { useScreenState } from '../../core/notifier';
import { OnboardingScreenState, type OnboardingScreenDeps } from './onboarding_screen_state';
import { Brand, EmailField, ErrorText, MakerLine, PrimaryButton } from './sign_in_parts';

/**
 * The view keeps no data itself: field and buttons call the state object, and what is drawn is
 * read back from it. Enter in the field calls submit; the button calls getStarted, which ends in
 * the same submit.
 */
export function OnboardingScreen({ deps }: { deps: OnboardingScreenDeps }): ReactNode {
  // The initializer function runs on mount, not on later renders, so the typed address survives
  // redraws. A changed deps prop is therefore not picked up.
  const [state] = useState(() => new OnboardingScreenState(deps));
  // The values below are plain fields, so the view depends on this hook to draw again after
  // notify.
  useScreenState(state);

  return (
    <IonPage id="onboarding-screen">
      <IonContent className="auth-page">
        <div className="auth-column">
          <Brand />
          <EmailField
            value={state.emailText}
            validation={state.emailValidation}
            onChange={(t) => state.setEmail(t)}
            onDone={() => void state.submit()}
          />
          <ErrorText text={state.errorText} />
          <PrimaryButton label="Get Started" busy={state.sending} enabled={state.canSend} onPress={() => void state.getStarted()} />
          <p className="auth-row">
            Already have an account?{' '}
            <button type="button" className="auth-link violet" onClick={() => state.openSignIn()}>
              Sign in
            </button>
          </p>
          <p className="auth-row">
            <button type="button" className="auth-link grey" onClick={() => void state.openPrivacyPolicy()}>
              Privacy Policy
            </button>
          </p>
          <div className="auth-spacer" />
          <MakerLine />
        </div>
      </IonContent>
    </IonPage>
  );
}
