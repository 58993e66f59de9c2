// First-run screen: an e-mail address and a code request.
import { useState, type ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { config } from '../../config';
import { useScreenState } from '../../core/notifier';
import { platform } from '../../platform';
import type { Route } from '../../platform/navigator';
import type { AuthService } from '../../services/auth/auth_service';
import { OnboardingScreenState } from './onboarding_screen_state';
import { otpRoute } from './otp_screen';
import { signInRoute } from './sign_in_screen';
import { Brand, EmailField, ErrorText, MakerLine, PrimaryButton } from './sign_in_parts';

export function OnboardingScreen({ auth }: { auth: AuthService }): ReactNode {
  const [state] = useState(() => {
    const p = platform();
    return new OnboardingScreenState({
      auth,
      navigator: p.navigator,
      urls: p.urls,
      privacyUrl: config.privacyUrl,
      otpRoute: (args) => otpRoute(auth, args),
      signInRoute: () => signInRoute(auth),
    });
  });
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

export function onboardingRoute(auth: AuthService): Route {
  return { name: 'OnboardingScreen', render: () => <OnboardingScreen auth={auth} /> };
}
