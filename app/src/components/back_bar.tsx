// The top bar with a back arrow and a title, for pages pushed onto the stack.
import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { platform } from '../platform';

/** Back goes through the navigator so whoever pushed this page hears that it closed. */
export function BackBar({ title, toolbarClass }: { title: string; toolbarClass: string }): ReactNode {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className={toolbarClass}>
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={() => platform().navigator.pop()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
