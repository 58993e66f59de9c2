// Test-only page: the history screen and the database notice on the real browser seams, with the
// store exposed so a test can seed entries. "?bare" leaves the screen out (seeding, benchmarks).
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/core/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { HistoryScreen } from '../../src/features/history/history_screen';
import { registerPlatform, type Platform } from '../../src/platform';
import { systemClock } from '../../src/platform/clock';
import { WebClipboard } from '../../src/platform/web/clipboard';
import { WebMessenger } from '../../src/platform/web/messenger';
import { WebShareSheet } from '../../src/platform/web/share_sheet';
import { WebSqlDatabaseFactory } from '../../src/platform/web/sql_database';
import { entryFromMap } from '../../src/models/transcript_entry';
import { StorageService } from '../../src/services/storage/storage_service';
import { DatabaseLockNotice } from '../../src/components/database_lock_notice';

const sql = new WebSqlDatabaseFactory();
const clipboard = new WebClipboard();
/**
 * Shares the clipboard instance made above, so that one has to be built first.
 */
const share = new WebShareSheet(clipboard);
const messenger = new WebMessenger();
// Only the seams these views reach.
registerPlatform({ sql, clipboard, share, messenger, clock: systemClock } as Partial<Platform> as Platform);
// Fixing the mode gives the same Material look in whichever browser runs the test; it is set
// before the first render because Ionic components take their mode from this configuration.
setupIonicReact({ mode: 'md' });

declare global {
  interface Window {
    parletTest: { storage: StorageService; sql: WebSqlDatabaseFactory; entryFromMap: typeof entryFromMap };
  }
}
// This is the same StorageService.instance the screen gets below, so entries seeded through the
// window land in the store the screen reads.
window.parletTest = { storage: StorageService.instance, sql, entryFromMap };

/**
 * Only the presence of the parameter counts: "?bare", "?bare=1" and "?bare=0" all leave the screen
 * out. The database notice is rendered either way.
 */
const bare = new URLSearchParams(location.search).has('bare');
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <DatabaseLockNotice />
    {!bare && (
      <div style={{ position: 'absolute', inset: 0 }}>
        <HistoryScreen deps={{ store: StorageService.instance, clipboard, share, messenger, clock: systemClock }} />
      </div>
    )}
  </IonApp>,
);
