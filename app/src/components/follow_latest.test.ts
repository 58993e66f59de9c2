import { describe, expect, it } from 'vitest';
import { FollowLatest, type Scrollable } from './follow_latest';

/** A 100 px box over `scrollHeight` px of text. */
function box(scrollHeight: number, scrollTop = 0): Scrollable & { scrollHeight: number } {
  return { scrollTop, scrollHeight, clientHeight: 100 };
}

describe('following the newest text', () => {
  it('keeps the end in view as the text grows, stops when the user scrolls back, and jumps back on request', () => {
    const follow = new FollowLatest();
    const b = box(100);
    for (const height of [300, 900, 5000]) {
      b.scrollHeight = height;
      follow.contentChanged(b);
      follow.scrolled(b);
    }
    expect(b.scrollTop).toBe(5000);
    expect(follow.following).toBe(true);

    // Scrolled back to read the start: the text grows underneath without moving it.
    b.scrollTop = 0;
    follow.scrolled(b);
    b.scrollHeight = 6000;
    follow.contentChanged(b);
    expect([follow.following, b.scrollTop]).toEqual([false, 0]);

    follow.jumpToLatest(b);
    expect([follow.following, b.scrollTop]).toEqual([true, 6000]);
    // Scrolling down to the end by hand follows again too.
    b.scrollTop = 0;
    follow.scrolled(b);
    b.scrollTop = 6000 - 100 - 10;
    follow.scrolled(b);
    expect(follow.following).toBe(true);
  });
});
