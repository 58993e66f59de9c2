/*
 * These tests pin two rules of Notifier: a round reaches the listeners it began with, and disposal
 * ends all further rounds. Each test subscribes plain callbacks that append to an array, then
 * compares that array and the snapshot before and after notify().
 */
import { describe, expect, it } from 'vitest';
import { Notifier } from './notifier';

describe('Notifier', () => {
  it('moves the snapshot and calls every listener of the round, even one unsubscribed during it', () => {
    const n = new Notifier();
    const calls: string[] = [];
    const offA = n.subscribe(() => {
      calls.push('a');
      // Removes b while a is still running. b is heard once all the same, because notify() loops
      // over a copy of the set.
      offB();
    });
    const offB = n.subscribe(() => calls.push('b'));
    const before = n.getSnapshot();
    n.notify();
    expect(n.getSnapshot()).not.toBe(before);
    expect(calls).toEqual(['a', 'b']);
    offA();
    n.notify();
    expect(calls).toEqual(['a', 'b']);
  });

  it('goes silent once disposed', () => {
    const screen = new Notifier();
    const heard: string[] = [];
    screen.subscribe(() => heard.push('screen'));
    screen.notify();
    screen.dispose();
    const snapshot = screen.getSnapshot();
    screen.notify();
    expect(screen.mounted).toBe(false);
    expect(screen.getSnapshot()).toBe(snapshot);
    expect(heard).toEqual(['screen']);
  });
});
