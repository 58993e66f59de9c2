// The browser's and the network's bad days, tried as a user meets them, against the real server:
// each scenario ends by looking for what the user must find afterwards (the dictation in the
// history, the meeting as a pending recording with its audio, or its note). The suite prints how
// many recordings were lost over all runs; the figure must be 0.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { dictateFixture, makeSpeechWav, waitForSpeech, type SpeechFixture } from './audio';
import { FaultWorld, type WorldOptions } from './fault_world';
import { signIn } from './harness';

/**
 * Passed as one string, so flite speaks both sentences in one go, with a second of silence before
 * and after. The checks here look at counts and files, not at the words recognised.
 */
const SENTENCE = 'we agreed to ship the new release on friday. anna will write the notes.';
/**
 * Each scenario repeats this often inside its own single test, and that test's time limit is
 * multiplied by the same number: 3 runs at the default 150,000 ms give 450,000 ms.
 */
const RUNS = Number(process.env.PARLET_FAULT_RUNS ?? 1);

/**
 * The value has two uses: it picks the branch in `look`, and it is printed in the test's title,
 * hence the readable wording.
 */
type Finds = 'history entry' | 'pending recording with its audio' | 'note';

/**
 * `play` causes the trouble and `look` judges the outcome, so `play` must end with a page open
 * that `look` can navigate and with a server that answers again. An exception from either one
 * counts as a lost recording.
 */
interface Scenario {
  name: string;
  finds: Finds;
  /** Notes the user finds afterwards (default 1). */
  notes?: number;
  /**
   * `fakeAudio` is left out because the runner adds the shared fixture's path itself when it opens
   * the world.
   */
  world?: Omit<WorldOptions, 'fakeAudio'>;
  /**
   * The limit for one run, covering opening the world, `play` and `look`; waits inside `play` have
   * to fit within it.
   */
  timeoutMs?: number;
  /** Signs in, meets the fault, and leaves the world where the user looks next. */
  play(world: FaultWorld, speech: SpeechFixture): Promise<void>;
}

/**
 * This works because the world runs it in every page before the app, so the app's first look for
 * the API already fails.
 */
const NO_NOTIFICATION_API = 'delete globalThis.Notification;';
/** Where the app keeps its pending recordings in localStorage. */
const PENDING_KEY = 'pending_recordings_v1';
/** While `__parletFailSaves` counts down, the history's insert reaches the database as a broken statement. */
const FAILING_HISTORY_SAVES = `
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (globalThis.__parletFailSaves > 0) {
      const text = JSON.stringify(message ?? null);
      if (text.includes('INSERT INTO transcriptions (')) {
        globalThis.__parletFailSaves -= 1;
        message = JSON.parse(text.replace('INSERT INTO transcriptions (', 'INSERT INTO parlet_no_such_table ('));
      }
    }
    return post.call(this, message, ...rest);
  };`;

/**
 * Each entry gets a new world with its own data folder and browser profile, so no account or
 * recording carries over between scenarios or between repeated runs.
 */
const scenarios: Scenario[] = [
  {
    name: 'a dictation whose page loses the focus while it is transcribed',
    finds: 'history entry',
    async play(world, speech) {
      await signIn(world.page, world.url, 'unfocused@example.test');
      // The user switches away before the answer can arrive.
      const text = await dictateFixture(world.page, speech, { beforeDone: () => world.setFocused(false) });
      // Back in front, the copy the clipboard refused goes through.
      await world.setFocused(true);
      // The clipboard is compared with the text read from the result screen, so the wait ends once
      // this very dictation has been copied. The check is asynchronous and repeats every 200 ms.
      await world.page.waitForFunction((t) => navigator.clipboard.readText().then((c) => c === t), text, { polling: 200 });
    },
  },
  {
    name: 'the browser killed mid-dictation, reopened with the same profile',
    finds: 'history entry',
    async play(world, speech) {
      // This `page` dies with the killed browser. After `openBrowser` the steps go through
      // `world.page`, which looks up the current browser's page each time.
      const { page } = world;
      await signIn(page, world.url, 'killed-dictation@example.test');
      await page.locator('#record-button').click();
      await page.getByTestId('record-headline').getByText('Recording…').waitFor();
      await waitForSpeech(page, speech);
      await world.killBrowser();
      await world.openBrowser();
      await world.page.goto(world.url);
      const card = world.page.getByTestId('unfinished-dictation');
      await card.getByText(/^Unfinished dictation · \d+:\d\d$/).waitFor();
      await card.getByRole('button', { name: 'Transcribe' }).click();
      await world.page.locator('#result-text').waitFor({ timeout: 60_000 });
    },
  },
  {
    name: 'a dictation where the browser has no Notification API',
    finds: 'history entry',
    world: { initScript: NO_NOTIFICATION_API },
    async play(world, speech) {
      await signIn(world.page, world.url, 'no-notifications@example.test');
      await dictateFixture(world.page, speech);
    },
  },
  ...(
    [
      ['the server answering 500', 'status500'],
      ['the server down', 'down'],
    ] as const
  ).map(
    ([what, fault]): Scenario => ({
      name: `a dictation met by ${what}, transcribed again from its card`,
      finds: 'history entry',
      async play(world, speech) {
        const { page } = world;
        await signIn(page, world.url, `dictation-${fault}@example.test`);
        // `always` rather than `inject`: however often the app asks, each request meets the 500
        // until `clear`, so a repeat by the app itself cannot slip through before the card is
        // checked.
        if (fault === 'status500') world.proxy.always('/transcribe', { kind: 'status500' });
        await recordTake(page, speech);
        // The server goes away between the end of the take and "Done", so the recording is
        // complete and its upload is the first thing to fail.
        if (fault === 'down') await world.stopServer();
        await page.getByRole('button', { name: 'Done' }).click();
        const card = page.getByTestId('unfinished-dictation');
        await card.getByTestId('unfinished-reason').getByText(/^Transcription failed: /).waitFor({ timeout: 60_000 });
        await expect(page.getByTestId('dictate-error').textContent()).resolves.toMatch(/^Transcription failed: /);
        // The server must be back and the queued faults gone before "Transcribe" is tapped, or the
        // second attempt would fail like the first. In the "down" case nothing was queued and
        // `clear` changes nothing.
        if (fault === 'down') await world.startServer();
        world.proxy.clear();
        await card.getByRole('button', { name: 'Transcribe' }).click();
        await waitForResult(page);
        await expect(card.count()).resolves.toBe(0);
      },
    }),
  ),
  {
    name: 'a dictation whose history save fails: copied and shown, saved from its card',
    finds: 'history entry',
    world: { initScript: FAILING_HISTORY_SAVES },
    async play(world, speech) {
      const { page } = world;
      await signIn(page, world.url, 'failed-save@example.test');
      // Set to 1 so that a single insert is broken: the first save brings the counter to 0, and
      // the save made from the card passes untouched. The counter lives in the page, so it has to
      // be set after sign-in, and a reload would drop it.
      await page.evaluate(() => ((globalThis as { __parletFailSaves?: number }).__parletFailSaves = 1));
      const text = await dictateFixture(page, speech);
      await page.waitForFunction((t) => navigator.clipboard.readText().then((c) => c === t), text, { polling: 200 });
      // Playwright refuses to click a locator that matches several elements; `first` settles which
      // "Close" is meant.
      await page.getByRole('button', { name: 'Close' }).first().click();
      const card = page.getByTestId('unfinished-dictation');
      await card.getByTestId('unfinished-reason').getByText(/^Not saved in history: /).waitFor();
      await card.getByRole('button', { name: 'Transcribe' }).click();
      await waitForResult(page);
    },
  },
  {
    name: 'a push-to-talk with the mouse drifting off the button',
    finds: 'history entry',
    async play(world, speech) {
      const { page } = world;
      await signIn(page, world.url, 'mouse-drift@example.test');
      const box = (await page.locator('#record-button').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Pressed and not released until the end of the scenario, which makes this a hold and not a
      // tap.
      await page.mouse.down();
      await page.getByTestId('record-headline').getByText('Recording…').waitFor();
      // Off the button and beyond: only the release ends the take.
      await page.mouse.move(5, 5, { steps: 5 });
      await waitForSpeech(page, speech);
      // The pointer has been away from the button for the whole fixture by now, so a headline that
      // still says "Recording…" shows that leaving the button did not end the take.
      await expect(page.getByTestId('record-headline').textContent()).resolves.toBe('Recording…');
      await page.mouse.up();
      await waitForResult(page);
    },
  },
  {
    name: 'a meeting whose upload is throttled to take longer than 90 s',
    finds: 'note',
    timeoutMs: 300_000,
    async play(world, speech) {
      await signIn(world.page, world.url, 'slow-link@example.test');
      await startTabMeeting(world.page, speech);
      // At this rate the whole recording takes over 95 s to send, arriving steadily.
      const bytes = await recordingBytes(world.page);
      // The rate follows from the file's size, so the duration hardly depends on how long the
      // speech is. For 190,000 bytes it is 199,500 / 95 = 2,100 bytes per second, and those bytes
      // alone take about 90.5 s. Whatever is recorded between measuring and stopping adds to that.
      await world.throttleUploads(Math.floor((bytes * 1.05) / 95));
      // The clock starts before the stop, because stopping is what sets off the upload.
      const began = Date.now();
      await stopTabMeeting(world.page);
      await world.page.getByTestId('meeting-result').waitFor({ timeout: 240_000 });
      // Proves that the throttling took hold; without this the scenario could pass on a fast
      // upload.
      expect(Date.now() - began).toBeGreaterThan(90_000);
      await world.throttleUploads(undefined);
    },
  },
  {
    name: 'a meeting on the tab that outlasts a 3-second access token',
    finds: 'note',
    world: { env: { PARLET_ACCESS_TTL: '3' } },
    async play(world, speech) {
      await signIn(world.page, world.url, 'long-tab@example.test');
      // The fixture has a second of silence at each end, so it is longer than 2 s and the timer is
      // awaited to at least 00:04. The token issued at sign-in is therefore past its 3 seconds
      // when the meeting stops.
      await startTabMeeting(world.page, speech);
      await stopTabMeeting(world.page);
      await world.page.getByTestId('meeting-result').waitFor({ timeout: 90_000 });
    },
  },
  {
    name: 'a meeting on the meeting screen that outlasts a 3-second access token',
    finds: 'note',
    world: { env: { PARLET_ACCESS_TTL: '3' } },
    async play(world, speech) {
      await signIn(world.page, world.url, 'long-screen@example.test');
      const screen = await startScreenMeeting(world.page, speech);
      await screen.getByTestId('meeting-screen-stop').click();
      await screen.getByTestId('meeting-results').waitFor({ timeout: 90_000 });
      // Back from the results is a new meeting; back once more leaves the screen.
      await screen.getByRole('button', { name: 'Back' }).first().click();
      await screen.getByText('Tap to record your meeting').waitFor();
      await screen.getByRole('button', { name: 'Back' }).first().click();
    },
  },
  {
    name: 'a meeting stopped while the server is down, retried once it is back',
    finds: 'pending recording with its audio',
    async play(world, speech) {
      await signIn(world.page, world.url, 'server-down@example.test');
      await startTabMeeting(world.page, speech);
      // Stopped while the meeting is still recording, so the upload that follows finds no server.
      // It is started again at the end because `look` taps Retry and expects a note.
      await world.stopServer();
      await stopTabMeeting(world.page);
      await pendingCard(world.page).waitFor({ timeout: 60_000 });
      await world.startServer();
    },
  },
  ...(
    [
      ['the server answering 500', { kind: 'status500' }],
      ['the server answering an HTML page', { kind: 'html' }],
      ['the connection cut mid-upload', { kind: 'cutUpload', afterBytes: 4096 }],
      ['the connection cut after the keep-alive headers', { kind: 'cutAfterHeaders' }],
    ] as const
  ).map(
    ([what, fault]): Scenario => ({
      name: `a meeting met by ${what}`,
      finds: 'pending recording with its audio',
      // Keep-alive spaces start at once, so the cut comes after the answer's headers.
      world: fault.kind === 'cutAfterHeaders' ? { env: { PARLET_KEEPALIVE_MS: '200' } } : undefined,
      async play(world, speech) {
        await signIn(world.page, world.url, `${fault.kind.toLowerCase()}@example.test`);
        await startTabMeeting(world.page, speech);
        // The fallback path ("/transcribe" then structuring) fails the same way.
        world.proxy.inject('/meeting/transcribe', fault);
        // Faults are queued by path and each is used up by one request, so both paths need their
        // own.
        world.proxy.inject('/transcribe', fault);
        await stopTabMeeting(world.page);
        await pendingCard(world.page).waitFor({ timeout: 60_000 });
        // The message about it leaves the card's Retry free.
        await toastClearOf(world.page, 'Upload failed — recording saved. Tap Retry below.', pendingCard(world.page).getByRole('button', { name: 'Retry' }));
        // Without a request that met the fault, the pending card would prove nothing about this
        // kind of failure.
        expect(world.proxy.faulted.length).toBeGreaterThan(0);
        // A fault on a path that was not requested is still queued; left there, it would hit the
        // Retry that `look` makes.
        world.proxy.clear();
      },
    }),
  ),
  {
    name: 'a meeting on the meeting screen met by the server answering 500',
    finds: 'pending recording with its audio',
    async play(world, speech) {
      await signIn(world.page, world.url, 'screen-500@example.test');
      const screen = await startScreenMeeting(world.page, speech);
      world.proxy.inject('/meeting/transcribe', { kind: 'status500' });
      world.proxy.inject('/transcribe', { kind: 'status500' });
      await screen.getByTestId('meeting-screen-stop').click();
      // The screen returning to its start text is the sign that the failed upload has been dealt
      // with; the pending card itself is looked for later, on the tab.
      await screen.getByText('Tap to record your meeting').waitFor({ timeout: 60_000 });
      await screen.getByRole('button', { name: 'Back' }).first().click();
      world.proxy.clear();
    },
  },
  {
    name: 'the browser killed mid-meeting on the meeting screen',
    finds: 'note',
    async play(world, speech) {
      await signIn(world.page, world.url, 'killed-screen@example.test');
      await startScreenMeeting(world.page, speech);
      await world.killBrowser();
      await world.openBrowser();
      await world.page.goto(world.url);
      await openMeetingTab(world.page);
      // Recovered as a pending recording, then retried by itself.
      await world.page.getByTestId('meeting-result').waitFor({ state: 'attached', timeout: 90_000 });
    },
  },
  {
    name: 'the pending list on disk still naming a recording its Retry made a note of',
    finds: 'note',
    async play(world, speech) {
      const { page } = world;
      await signIn(page, world.url, 'stale-pending@example.test');
      await startTabMeeting(page, speech);
      world.proxy.inject('/meeting/transcribe', { kind: 'status500' });
      world.proxy.inject('/transcribe', { kind: 'status500' });
      await stopTabMeeting(page);
      const retry = pendingCard(page).getByRole('button', { name: 'Retry' });
      await retry.waitFor({ timeout: 60_000 });
      // Taken while the card is showing, so the copy names the recording that the Retry is about
      // to turn into a note.
      const stored = await page.evaluate((key) => localStorage.getItem(key), PENDING_KEY);
      await retry.click();
      await page.getByTestId('meeting-result').waitFor({ timeout: 90_000 });
      // A crash soon after leaves the list as it was before the Retry (localStorage reaches the
      // disk late): put it back and let it reach the disk, then start again.
      await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [PENDING_KEY, stored] as const);
      // An orderly close and not `killBrowser`: the list just put back has to reach the disk, or
      // the next start would not meet the stale entry at all.
      await world.closeBrowser();
      await world.openBrowser();
      await world.page.goto(world.url);
      await openMeetingTab(world.page);
      // The start-up clean-up has run once the stored list no longer names the recording.
      await world.page.waitForFunction(
        (key) => !(localStorage.getItem(key) ?? '').includes('meeting_'),
        PENDING_KEY,
        { polling: 200, timeout: 30_000 },
      );
      // `count` answers at once without waiting, which is why the clean-up is awaited first.
      // `look` then checks that there is exactly one note, so a second one made from the stale
      // entry would fail too.
      await expect(pendingCard(world.page).count()).resolves.toBe(0);
    },
  },
  {
    name: 'the browser killed mid-meeting, the first meeting of its session',
    finds: 'note',
    async play(world, speech) {
      await signIn(world.page, world.url, 'killed-first@example.test');
      await startTabMeeting(world.page, speech);
      await world.killBrowser();
      await world.openBrowser();
      // The meeting tab is not opened here, so the next wait asks for the result to be in the DOM
      // (`attached`) and not for it to be visible.
      await world.page.goto(world.url);
      // Recovered as a pending recording, then retried by itself.
      await world.page.getByTestId('meeting-result').waitFor({ state: 'attached', timeout: 90_000 });
    },
  },
  {
    name: 'the browser killed mid-meeting after an earlier processed meeting',
    finds: 'note',
    notes: 2,
    async play(world, speech) {
      const { page } = world;
      await signIn(page, world.url, 'killed-second@example.test');
      await startTabMeeting(page, speech);
      await stopTabMeeting(page);
      await page.getByTestId('meeting-result').getByRole('button', { name: 'New recording' }).click({ timeout: 90_000 });
      // Read before the second meeting starts, while the first one's file is there and the second
      // one's is not.
      const [earlier] = Object.keys(await appFileSizes(page));
      await startTabMeeting(page, speech);
      await world.killBrowser();
      await world.openBrowser();
      await world.page.goto(world.url);
      await world.page.getByTestId('meeting-result').waitFor({ state: 'attached', timeout: 90_000 });
      // The earlier note keeps its audio.
      expect(Object.keys(await appFileSizes(world.page))).toContain(earlier);
    },
  },
];

/** What the user finds; throws when the recording is lost. */
async function look(world: FaultWorld, finds: Finds, notes = 1): Promise<void> {
  // Read from the world here because `play` may have replaced the browser.
  const { page } = world;
  switch (finds) {
    case 'history entry': {
      // Loading the app afresh means the entry has to come from storage, not from what the page
      // still held in memory.
      await page.goto(world.url);
      await page.locator('#home-screen').waitFor();
      const tiles = page.getByTestId('today-list').locator('.tile-text');
      await tiles.first().waitFor();
      const texts = await tiles.allTextContents();
      // Exactly one: none means the dictation was lost, two that a retry saved it twice. Blank
      // tiles do not count.
      expect(texts.filter((t) => t.trim() !== '')).toHaveLength(1);
      return;
    }
    case 'pending recording with its audio': {
      await openMeetingTab(page);
      const card = pendingCard(page);
      await card.waitFor();
      const files = Object.entries(await appFileSizes(page));
      // A card alone is not enough: a file such as "/documents/meeting_1.webm" must hold more than
      // 1,024 bytes, so an empty or barely started file counts as lost audio.
      expect(files.some(([name, size]) => /\/meeting_\d+\./.test(name) && size > 1024)).toBe(true);
      // And with the trouble over, Retry makes the note.
      await card.getByRole('button', { name: 'Retry' }).click();
      await page.getByTestId('meeting-result').waitFor({ timeout: 90_000 });
      // The pending case ends in the note case, so these scenarios show both that the audio
      // survived and that it can still be processed.
      return look(world, 'note', notes);
    }
    case 'note': {
      await openMeetingTab(page);
      const newRecording = page.getByTestId('meeting-result').getByRole('button', { name: 'New recording' });
      // A result may still be open from `play` or from the Retry above. `isVisible` does not wait,
      // so with no result showing this step is skipped.
      if (await newRecording.isVisible()) await newRecording.click();
      await page.getByRole('button', { name: 'Past Meetings' }).click();
      const screen = page.locator('#meeting-screen').last();
      await screen.getByText('Recent Meetings').waitFor();
      await screen.getByTestId('meeting-tile').first().waitFor();
      // The first tile is awaited above because `count` does not wait. The comparison is exact, so
      // a duplicate note fails as a missing one does.
      expect(await screen.getByTestId('meeting-tile').count()).toBe(notes);
      return;
    }
  }
}

describe('faults: nothing lost', () => {
  let speech: SpeechFixture;
  const tally = { runs: 0, lost: 0 };

  beforeAll(() => {
    speech = makeSpeechWav(SENTENCE);
  });

  afterAll(() => {
    speech?.remove();
    // With 3 runs of 20 scenarios, 60 runs divided by 3 prints 20 scenarios.
    console.log(`fault suite: ${tally.runs / RUNS} scenarios × ${RUNS} runs, recordings lost: ${tally.lost} (must be 0)`);
  });

  for (const scenario of scenarios) {
    // The scenarios overlap in time. They share the fixture, which they only play, and the tally;
    // servers, proxies and browsers belong to each run's world.
    it.concurrent(`${scenario.name}: the user finds a ${scenario.finds}`, async () => {
      for (let run = 0; run < RUNS; run++) {
        tally.runs += 1;
        // Opened outside the `try`: a world that cannot start fails the test but is not counted as
        // a lost recording.
        const world = await FaultWorld.open({ ...scenario.world, fakeAudio: speech.wav });
        try {
          await scenario.play(world, speech);
          await look(world, scenario.finds, scenario.notes);
        } catch (e) {
          // Any failure in `play` or `look` counts as a loss. Throwing it again fails the test and
          // ends the scenario's remaining runs.
          tally.lost += 1;
          throw e;
        } finally {
          await world.close();
        }
      }
    }, RUNS * (scenario.timeoutMs ?? 150_000));
  }
});

/**
 * The first half of `dictateFixture`, without "Done", so that a scenario can take the server away
 * in between.
 */
async function recordTake(page: Page, speech: SpeechFixture): Promise<void> {
  await page.locator('#record-button').click();
  await page.getByTestId('record-headline').getByText('Recording…').waitFor();
  await waitForSpeech(page, speech);
}

/** The result screen's text, once it opens. */
async function waitForResult(page: Page): Promise<string> {
  const editor = page.locator('#result-text');
  await editor.waitFor({ timeout: 60_000 });
  return editor.inputValue();
}

async function openMeetingTab(page: Page): Promise<void> {
  await page.locator('.home-nav').getByText('Meeting', { exact: true }).click();
  await page.locator('#meeting-tab').waitFor();
}

/** The message `text` is on screen and, once still, does not overlap `target`. */
async function toastClearOf(page: Page, text: string, target: Locator): Promise<void> {
  const toast = page.locator('ion-toast', { hasText: text }).locator('.toast-wrapper');
  await toast.waitFor();
  // Animations that repeat forever are left out, since waiting for them to stop would never end.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
  const [box, targetBox] = await Promise.all([toast.boundingBox(), target.boundingBox()]);
  if (!box || !targetBox) throw new Error('message or target not on screen');
  // Only heights are compared: a message from 600 to 650 is clear of a button starting at 650, but
  // not of one starting at 640, even if they stand side by side.
  expect(box.y + box.height <= targetBox.y || targetBox.y + targetBox.height <= box.y).toBe(true);
}

/**
 * A locator is looked up anew at each use, so this may be called before the card exists. Waiting
 * or clicking fails if there are two cards.
 */
function pendingCard(page: Page) {
  return page.getByTestId('pending-card');
}

/** Starts a meeting on the tab and waits until the whole fixture has been recorded to disk. */
async function startTabMeeting(page: Page, speech: SpeechFixture): Promise<void> {
  await openMeetingTab(page);
  // Remembered before the start so that the file check below can tell the new recording from older
  // ones.
  const before = Object.keys(await appFileSizes(page));
  await page.getByText('Tap to start meeting').waitFor();
  await page.getByTestId('meeting-ring').click();
  await page.getByText('Tap to stop').waitFor();
  await waitForWholeFixture(page, 'meeting-timer', speech);
  // This recording's own file, not an earlier meeting's, holds audio on disk.
  await page.waitForFunction(
    async (seen) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents', { create: true });
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
        // The path is built in the form `appFileSizes` uses for its keys; otherwise an earlier
        // meeting's file would pass as new.
        if (!seen.includes(`/documents/${name}`) && (await handle.getFile()).size > 1024) return true;
      }
      // Not an error: `waitForFunction` tries again after 250 ms, up to 30 s.
      return false;
    },
    before,
    { polling: 250, timeout: 30_000 },
  );
}

/** Opens the meeting screen from the tab, starts a meeting there and records the whole fixture. */
async function startScreenMeeting(page: Page, speech: SpeechFixture) {
  await openMeetingTab(page);
  await page.getByRole('button', { name: 'Past Meetings' }).click();
  const screen = page.locator('#meeting-screen').last();
  await screen.getByRole('button', { name: 'Record meeting' }).click();
  await waitForWholeFixture(page, 'meeting-screen-timer', speech);
  return screen;
}

/** Waits until the meeting timer (mm:ss) shows the whole fixture and a second more. */
async function waitForWholeFixture(page: Page, timerTestId: string, speech: SpeechFixture): Promise<void> {
  // A fixture of 6.4 s gives 7 + 1 = 8 and the label "00:08"; one of 65.2 s gives 67 and "01:07".
  const seconds = Math.ceil(speech.seconds) + 1;
  const label = `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
  // The labels are compared as text, which follows time order because both parts are padded to two
  // digits: "00:10" sorts after "00:09". A timer not yet on screen reads as empty text and sorts
  // before any label.
  await page.waitForFunction(
    ([id, l]) => (document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '') >= l,
    [timerTestId, label] as const,
    { timeout: 60_000 },
  );
}

async function stopTabMeeting(page: Page): Promise<void> {
  // The same ring starts and stops a meeting, so this must be called while one is running. It
  // returns after the tap; the caller waits for the outcome.
  await page.getByTestId('meeting-ring').click();
}

async function recordingBytes(page: Page): Promise<number> {
  // Takes the largest file, which is the recording as long as the world holds just one. The
  // leading 0 keeps the result at 0 when there are no files, where `Math.max` would give
  // -Infinity.
  return Math.max(0, ...Object.values(await appFileSizes(page)));
}

/** Sizes of the app's files in OPFS, by path ("/documents/meeting_1.webm"). */
function appFileSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const sizes: Record<string, number> = {};
    for (const folder of ['tmp', 'documents']) {
      // `create` makes a folder that does not exist yet count as empty instead of throwing, as
      // before the first recording.
      const dir = await root.getDirectoryHandle(folder, { create: true });
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries();
      for await (const [name, handle] of entries) sizes[`/${folder}/${name}`] = (await handle.getFile()).size;
    }
    return sizes;
  });
}
