// Full-screen dialog with the finished dictation: edit, copy, share; closing gives the edited text.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNotifier } from '../../core/notifier';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { close } from 'ionicons/icons';
import { ResultScreenState, type ResultScreenArgs, type ResultScreenDeps } from './result_screen_state';
import './result_screen.css';

/**
 * Holds no text of its own: the textarea shows state.textCtrl and sends each edit to setText, and
 * the buttons call the same state object, so copying, sharing and closing work from what the user
 * last typed.
 */
export function ResultScreen({ args, deps }: { args: ResultScreenArgs; deps: ResultScreenDeps }): ReactNode {
  // Created once per mounted screen. Args or deps that change in a later render are not picked up,
  // which keeps a parent render from replacing text being edited.
  const [state] = useState(() => new ResultScreenState(args, deps));
  // The labels and the text are read from a plain object that React does not watch, so the screen
  // relies on this subscription to be drawn again after a change.
  useNotifier(state);
  // Null until the textarea is in the document and again after it is removed, hence the optional
  // calls below.
  const editor = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // Gives the state two functions instead of the element, so it can move the focus without
    // knowing the DOM. Each looks up the ref when called, not when the effect runs.
    state.mount({ focus: () => editor.current?.focus(), blur: () => editor.current?.blur() });
    // A copy or share may still be running when the screen goes away; disposing tells the state,
    // which then finishes the copy without showing a message.
    return () => state.dispose();
  }, [state]);

  return (
    <IonPage id="result-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="result-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Close" onClick={() => state.close()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <div className="result-title" data-testid="result-title">
            <span className="result-words">{state.wordsLabel}</span>
            <span className="result-meta">
              {'· '}
              {state.durationLabel()}
              {' · '}
              {state.timeLabel()}
            </span>
            {state.languageBadge && <span className="result-language">{state.languageBadge}</span>}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="result-content" scrollY={false}>
        <div className="result-body">
          <h1 className="result-heading">
            Transcription
            <br />
            Complete
          </h1>
          {state.args.languageNote && (
            <p className="result-language-note" role="note">
              {state.args.languageNote}
            </p>
          )}
          <textarea
            ref={editor}
            id="result-text"
            className="result-editor"
            aria-label="Transcription"
            placeholder="Your transcription"
            spellCheck
            autoCorrect="on"
            autoCapitalize="sentences"
            value={state.textCtrl}
            onChange={(e) => state.setText(e.target.value)}
          />
          <div className="result-divider" />
          <div className="result-actions" data-snackbar-anchor>
            <IonButton expand="block" className="result-action" onClick={() => void state.copyText().catch(() => {})}>
              Copy
            </IonButton>
            <IonButton expand="block" fill="outline" className="result-action" onClick={() => void state.shareText().catch(() => {})}>
              Share
            </IonButton>
            <IonButton expand="block" fill="outline" className="result-action" onClick={() => state.toggleEditing()}>
              {state.editLabel}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
