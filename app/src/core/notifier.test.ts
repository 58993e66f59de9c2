import { describe, expect, it } from 'vitest';
import { Notifier, ScreenState } from './notifier';

describe('Notifier and ScreenState', () => {
  it('moves the snapshot and calls every listener of the round, even one unsubscribed during it', () => {
    const n = new Notifier();
    const calls: string[] = [];
    const offA = n.subscribe(() => {
      calls.push('a');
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

  it('a plain notifier keeps telling its view after the screen closed; a screen state goes silent', () => {
    const plain = new Notifier();
    const screen = new ScreenState();
    const heard: string[] = [];
    plain.subscribe(() => heard.push('plain'));
    screen.subscribe(() => heard.push('screen'));
    screen.notify();
    screen.dispose();
    const snapshot = screen.getSnapshot();
    screen.notify();
    plain.notify();
    expect(screen.mounted).toBe(false);
    expect(screen.getSnapshot()).toBe(snapshot);
    expect(heard).toEqual(['screen', 'plain']);
  });
});
