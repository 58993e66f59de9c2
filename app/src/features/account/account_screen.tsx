// Account screen: the signed-in address, the maker's pages, sign-out and account deletion.
import { useState, type ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { helpCircleOutline, logOutOutline, mailOutline, shieldCheckmarkOutline, trashOutline } from 'ionicons/icons';
import { config } from '../../config';
import { platform } from '../../platform';
import type { Route } from '../../platform/navigator';
import { signInRoute } from '../sign_in/sign_in_screen';
import type { AuthService } from '../../services/auth/auth_service';
import { BackBar } from '../../components/back_bar';
import { SectionHeading, Tile, useDialogInput } from '../../components/tiles';
import { useScreenState } from '../../core/notifier';
import { AccountScreenState, deleteConfirmationWord } from './account_screen_state';
import './account_screen.css';

export function AccountScreen({ auth }: { auth: AuthService }): ReactNode {
  const [state] = useState(() => {
    const p = platform();
    return new AccountScreenState({
      auth,
      navigator: p.navigator,
      messenger: p.messenger,
      urls: p.urls,
      pages: { helpUrl: config.helpUrl, privacyUrl: config.privacyUrl, accountUrl: config.accountUrl },
      signInRoute: () => signInRoute(auth),
    });
  });
  useScreenState(state);
  useDialogInput({ placeholder: deleteConfirmationWord, autocapitalize: 'off' });

  return (
    <IonPage id="account-screen">
      <BackBar title="Account" toolbarClass="settings-toolbar" />
      <IonContent className="settings-page">
        <div className="settings-column">
          <SectionHeading text="Account details" tone="indigo" />
          <Tile icon={mailOutline} title="Email" value={state.emailText} end="none" />
          <Tile icon={helpCircleOutline} title="Help & FAQ" onTap={() => void state.openHelp()} />
          <Tile icon={shieldCheckmarkOutline} title="Privacy policy" onTap={() => void state.openPrivacy()} />

          <SectionHeading text="Account" tone="indigo" />
          <Tile icon={logOutOutline} title="Sign out" onTap={() => void state.confirmSignOut()} />
          <Tile icon={trashOutline} title="Delete account" danger onTap={() => void state.confirmDeleteAccount()} />
        </div>
      </IonContent>
    </IonPage>
  );
}

export function accountRoute(auth: AuthService): Route {
  return { name: 'AccountScreen', render: () => <AccountScreen auth={auth} /> };
}
