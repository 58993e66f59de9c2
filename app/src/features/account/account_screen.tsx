// Account screen: the signed-in address, the maker's pages, sign-out and account deletion.
import { useState, type ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { helpCircleOutline, logOutOutline, mailOutline, shieldCheckmarkOutline, trashOutline } from 'ionicons/icons';
import { BackBar } from '../../components/back_bar';
import { SectionHeading, Tile, useDialogInput } from '../../components/tiles';
import { useScreenState } from '../../core/notifier';
import { AccountScreenState, deleteConfirmationWord, type AccountScreenDeps } from './account_screen_state';
import './account_screen.css';

/**
 * Draws what the state holds and hands taps back to it. The handlers discard the returned promises
 * with void, so the outcome of a tap shows through the state, the messenger or the navigator and
 * not through a return value.
 */
export function AccountScreen({ deps }: { deps: AccountScreenDeps }): ReactNode {
  // The initializer runs on the first render only, so re-renders keep one state object with its
  // session listener; a deps value passed later is not picked up.
  const [state] = useState(() => new AccountScreenState(deps));
  useScreenState(state);
  // The hint is the same constant the state compares the typed text with, so the two cannot drift
  // apart. That comparison is case-sensitive.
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
          <Tile
            icon={logOutOutline}
            title={state.signingOut ? 'Signing out…' : 'Sign out'}
            end={state.signingOut ? 'busy' : 'chevron'}
            onTap={() => void state.confirmSignOut()}
          />
          <Tile icon={trashOutline} title="Delete account" danger onTap={() => void state.confirmDeleteAccount()} />
        </div>
      </IonContent>
    </IonPage>
  );
}
