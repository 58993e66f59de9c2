// The transcript from its word timings: a tap on a word plays from there; while the recording
// plays, the word being spoken is highlighted and kept in view.
import { memo, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { speakerTurns, type WordTimestamp } from '../../models/meeting_note';
import type { MeetingScreenState } from './meeting_screen_state';

/** Index of the word being spoken at `ms`: the last one that has started, or -1 before the first. */
export function wordAt(words: readonly WordTimestamp[], ms: number): number {
  const seconds = ms / 1000;
  let low = 0;
  let high = words.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (words[mid]!.start <= seconds) {
      found = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  return found;
}

const CURRENT = 'ms-word-current';

export function TimedTranscript({
  state,
  words,
  onRename,
}: {
  state: MeetingScreenState;
  words: readonly WordTimestamp[];
  /** Tapping a speaker's name renames them. */
  onRename?: (speaker: string) => void;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // Playback moves one highlight by hand: re-rendering thousands of words sixty times a second would not keep up.
  useEffect(() => {
    let current = -1;
    const follow = () => {
      const index = state.player ? wordAt(words, state.position.ms) : -1;
      if (index === current) return;
      const container = box.current;
      container?.querySelector(`[data-word="${current}"]`)?.classList.remove(CURRENT);
      current = index;
      const span = container?.querySelector<HTMLElement>(`[data-word="${index}"]`);
      if (!container || !span) return;
      span.classList.add(CURRENT);
      // Scrolls the transcript box only (it is the words' offset parent), never the page the user may be reading elsewhere.
      const top = span.offsetTop;
      const bottom = top + span.offsetHeight;
      if (top < container.scrollTop || bottom > container.scrollTop + container.clientHeight) {
        // A third of the way down, so the words to come show; in a box too low for that, the whole word.
        container.scrollTop = Math.max(0, top - container.clientHeight / 3, bottom - container.clientHeight);
      }
    };
    follow();
    return state.position.subscribe(follow);
  }, [state, words]);
  return (
    <div className="ms-transcript" ref={box} data-testid="timed-transcript">
      <Turns words={words} onTap={(ms) => void state.playFrom(ms)} canPlay={state.player !== undefined} onRename={onRename} />
    </div>
  );
}

const WordList = memo(function WordList({
  words,
  first,
  onTap,
  canPlay,
}: {
  words: readonly WordTimestamp[];
  /** Index of the first of these words in the whole transcript. */
  first: number;
  onTap: (ms: number) => void;
  canPlay: boolean;
}): ReactNode {
  return words.map((w, i) => (
    <span key={i}>
      {i > 0 && ' '}
      <span
        className={canPlay ? 'ms-word ms-word-tappable' : 'ms-word'}
        data-word={first + i}
        data-start={w.start}
        onClick={canPlay ? () => onTap(w.start * 1000) : undefined}
      >
        {w.word}
      </span>
    </span>
  ));
}, (a, b) => a.words === b.words && a.first === b.first && a.canPlay === b.canPlay);

/** One block per speaker's turn, under the speaker's name; the words alone when no speakers are known. */
function Turns({
  words,
  onTap,
  canPlay,
  onRename,
}: {
  words: readonly WordTimestamp[];
  onTap: (ms: number) => void;
  canPlay: boolean;
  onRename: ((speaker: string) => void) | undefined;
}): ReactNode {
  const turns = useMemo(() => speakerTurns(words).map((t) => ({ ...t, words: words.slice(t.first, t.last + 1) })), [words]);
  if (turns.length === 0) return <WordList words={words} first={0} onTap={onTap} canPlay={canPlay} />;
  return turns.map((turn) => (
    <div className="ms-turn" key={turn.first} data-testid="transcript-turn">
      <button type="button" className="ms-speaker" onClick={onRename ? () => onRename(turn.speaker) : undefined} aria-label={`Rename ${turn.speaker}`}>
        {turn.speaker}
      </button>{' '}
      <WordList words={turn.words} first={turn.first} onTap={onTap} canPlay={canPlay} />
    </div>
  ));
}
