// Covers the whole app while another tab holds the database, so nothing half-loaded is shown;
// "Continue here" asks that tab to hand it over.
import { IonButton, IonSpinner } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { platform } from '../platform';
import type { DatabaseLock, DatabaseLockStatus } from '../platform/sql_database';

export const lockNoticeTitle = 'Parlet is open in another tab';

/**
 * Shown when there is no lock to ask, which keeps the notice hidden.
 */
const always: DatabaseLockStatus = 'available';
/**
 * Kept outside the component so its identity stays the same between renders; React subscribes
 * again whenever the subscribe function changes. The inner function is the unsubscribe step, with
 * nothing to undo.
 */
const noSubscription = () => () => undefined;

export function DatabaseLockNotice({ lock = platform().sql.lock }: { lock?: DatabaseLock }) {
  // Both lock functions are handed over detached from their object, so they must work without
  // `this`. React calls the second one to read the status and renders again when the value
  // differs.
  const status = useSyncExternalStore(lock?.subscribe ?? noSubscription, lock?.status ?? (() => always));
  // Must stay below the hook, which has to run on every render, hidden or not.
  if (status === 'available' || !lock) return null;
  // Disables the button during a handover, so another tap cannot call takeOver again.
  const takingOver = status === 'takingOver';
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="parlet-lock-title"
      data-testid="database-lock-notice"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 100000,
        background: '#000000',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 32,
        textAlign: 'center',
      }}
    >
      <h1 id="parlet-lock-title" style={{ fontSize: 20, fontWeight: 600, margin: 0 }}>
        {lockNoticeTitle}
      </h1>
      <p style={{ color: '#9CA3AF', margin: 0, maxWidth: 320, lineHeight: 1.4 }}>
        Your history lives in one tab at a time. Close the other tab, or continue here.
      </p>
      <IonButton shape="round" disabled={takingOver} onClick={() => lock.takeOver()} style={{ minWidth: 180 }}>
        {takingOver ? <IonSpinner name="crescent" aria-label="Continuing" /> : 'Continue here'}
      </IonButton>
    </div>
  );
}
