// One of today's dictations: tap copies the whole text, a swipe towards the start deletes it.
import { useEffect, useRef, type ReactNode } from 'react';
import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonLabel } from '@ionic/react';
import { copyOutline, trash } from 'ionicons/icons';
import type { Clipboard } from '../platform/clipboard';
import type { Messenger } from '../platform/messenger';
import { timeLabel, type TranscriptEntry } from '../services/storage_service';

/**
 * The caller owns the entry: the tile only reports a delete request through onDelete and holds no
 * copy of the list.
 */
export interface TranscriptionTileProps {
  entry: TranscriptEntry;
  onDelete: (entry: TranscriptEntry) => void;
  clipboard: Clipboard;
  messenger: Messenger;
}

/** Copies the entry's full text; the message only while the tile is still shown. */
export async function copyEntry(
  entry: TranscriptEntry,
  clipboard: Clipboard,
  messenger: Messenger,
  isShown: () => boolean,
): Promise<void> {
  // The write is awaited first, so a rejected write skips the message and reaches the caller; the
  // tile's click handler swallows it.
  await clipboard.setText(entry.text);
  if (isShown()) messenger.showSnackBar({ message: 'Copied', durationMs: 1000 });
}

export function TranscriptionTile({ entry, onDelete, clipboard, messenger }: TranscriptionTileProps): ReactNode {
  // A ref rather than state: copyEntry reads it after the clipboard write settles, and changing it
  // causes no render.
  const shown = useRef(true);
  const deleting = useRef(false);
  useEffect(() => {
    // Set again on every effect run, because React's strict mode in development runs cleanup and
    // setup once more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const remove = () => {
    // A full swipe and a tap on the option both end here. The first call wins and the flag is not
    // reset, so a mounted tile calls onDelete at most once.
    if (deleting.current) return;
    deleting.current = true;
    onDelete(entry);
  };
  return (
    <IonItemSliding className="transcription-tile" data-testid={`tile_${entry.id}`}>
      <IonItem
        button
        detail={false}
        lines="none"
        className="transcription-tile-row"
        onClick={() => void copyEntry(entry, clipboard, messenger, () => shown.current).catch(() => {})}
      >
        <IonLabel>
          <div className="tile-time">{timeLabel(entry)}</div>
          <div className="tile-text">{entry.text}</div>
        </IonLabel>
        <IonIcon slot="end" icon={copyOutline} className="tile-copy" aria-label="Copy" />
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={remove}>
        <IonItemOption color="danger" expandable onClick={remove} aria-label="Delete">
          <IonIcon slot="icon-only" icon={trash} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}
