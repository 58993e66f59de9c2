// A growing text box that keeps its newest lines in view, unless the user has scrolled back to
// read; then a button brings them back to the latest.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Notifier, useNotifier } from '../core/notifier';
import './follow_latest.css';

export interface Scrollable {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/** How close to the end (in pixels) still counts as reading the latest. */
const END_SLACK_PX = 24;

export class FollowLatest extends Notifier {
  following = true;

  /** The text grew: the newest lines come into view while following. */
  contentChanged(box: Scrollable): void {
    if (this.following) box.scrollTop = box.scrollHeight;
  }

  /** The user (or the follow itself) scrolled: following is being at the end. */
  scrolled(box: Scrollable): void {
    const atEnd = box.scrollHeight - box.scrollTop - box.clientHeight <= END_SLACK_PX;
    if (atEnd === this.following) return;
    this.following = atEnd;
    this.notify();
  }

  jumpToLatest(box: Scrollable): void {
    this.following = true;
    box.scrollTop = box.scrollHeight;
    this.notify();
  }
}

export function FollowingText({ text, className, testId }: { text: string; className: string; testId: string }): ReactNode {
  const [follow] = useState(() => new FollowLatest());
  useNotifier(follow);
  const box = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    if (box.current) follow.contentChanged(box.current);
  }, [follow, text]);
  return (
    <div className="follow-latest">
      <p
        ref={box}
        className={className}
        data-testid={testId}
        aria-live="polite"
        onScroll={(e) => follow.scrolled(e.currentTarget)}
      >
        {text}
      </p>
      {!follow.following && (
        <button
          type="button"
          className="follow-latest-jump"
          data-testid="jump-to-latest"
          onClick={() => {
            if (box.current) follow.jumpToLatest(box.current);
          }}
        >
          Latest ↓
        </button>
      )}
    </div>
  );
}
