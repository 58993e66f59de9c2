/*
 * Checks the text cut for the copied-text notification, then the service that posts it through a
 * fake client. The service prepares the client at first use and remembers only success, so the
 * cases look at how often preparation ran as well as at what was shown. Errors from the client are
 * expected to reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { FakeNotifications } from '../../platform/testing/fake_notifications';
import { NotificationService, copiedNotificationBody } from './notification_service';

describe('copied notification body', () => {
  const x80 = 'x'.repeat(80);
  // The limit counts UTF-16 units, and the emoji takes two. After 79 x's its first half is unit
  // 80, so the cut moves back to 79; after 78 x's the pair ends exactly at 80 and stays whole.
  it.each([
    ['empty', '', 'Tap to open Parlet'],
    ['short', 'hello world', 'hello world'],
    ['exactly 80 units', x80, x80],
    ['81 units', `${x80}y`, `${x80}…`],
    ['a pair straddling the cut', `${'x'.repeat(79)}😀tail`, `${'x'.repeat(79)}…`],
    ['a pair ending at the cut', `${'x'.repeat(78)}😀tail`, `${'x'.repeat(78)}😀…`],
  ])('%s', (_label, text, body) => {
    expect(copiedNotificationBody(text)).toBe(body);
  });
});

describe('NotificationService', () => {
  it('posts one replaceable notification with the channel settings', async () => {
    const client = new FakeNotifications();
    const service = new NotificationService(client);

    await service.showCopied('first');
    await service.showCopied('second');

    // The second post finds the client already prepared, so one call is recorded for two posts.
    expect(client.initialiseCalls).toEqual([{ defaultIcon: '@mipmap/ic_launcher' }]);
    // Both posts use the same id, so the second replaces the first instead of adding an entry.
    expect(client.active.size).toBe(1);
    expect(client.active.get(2001)).toEqual({
      id: 2001,
      title: 'Transcription copied',
      body: 'second',
      channelId: 'transcription_copied',
      channelName: 'Transcription Copied',
      channelDescription: 'Notifies when a transcription is copied',
      silent: false,
      sound: false,
      vibration: false,
    });
  });

  it('tries a failed initialisation again at the next use', async () => {
    const client = new FakeNotifications();
    // Only the first attempt fails. The flag is set after the client succeeds, so showCopied
    // prepares again by itself.
    client.failInitialiseTimes = 1;
    const service = new NotificationService(client);

    await expect(service.init()).rejects.toThrow();
    expect(service.initialised).toBe(false);
    await service.showCopied('text');
    expect(service.initialised).toBe(true);
    // One failed attempt from init and one successful attempt from showCopied.
    expect(client.initialiseCalls).toHaveLength(2);
    expect(client.shown).toHaveLength(1);
  });

  it('passes posting failures to the caller and reports the permission answer', async () => {
    const client = new FakeNotifications();
    client.failShow = new Error('blocked');
    client.permissionAnswer = false;
    const service = new NotificationService(client);
    // Preparation succeeds here; the rejection comes from the posting step and passes through
    // unchanged.
    await expect(service.showCopied('x')).rejects.toThrow('blocked');
    expect(await service.requestPermission()).toBe(false);
  });
});
