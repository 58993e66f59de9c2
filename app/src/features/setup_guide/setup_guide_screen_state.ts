// State of the two setup guides. Nothing is stored: every state comes from the native side,
// asked on opening, after each step's action and on "Refresh status".
import { Notifier } from '../../core/notifier';
import type { Clock } from '../../platform/clock';
import { readOverlayStatus, type OverlayService, type OverlayStatus } from '../../services/overlay/overlay_service';

/**
 * The slice of the overlay service the guides call: four queries and four actions. The same object
 * is handed to readOverlayStatus, so the list must keep covering what that function asks for.
 */
export type GuideOverlay = Pick<
  OverlayService,
  | 'isOverlayPermissionGranted'
  | 'isAccessibilityEnabled'
  | 'isOverlayRunning'
  | 'isVoiceKeyboardEnabled'
  | 'openOverlayPermissionSettings'
  | 'openAccessibilitySettings'
  | 'openInputMethodSettings'
  | 'startOverlay'
>;

/**
 * Waiting goes through the clock given here, not through a timer of its own, so whoever supplies
 * the clock decides when a wait ends.
 */
export interface GuideDeps {
  overlay: GuideOverlay;
  clock: Pick<Clock, 'delay'>;
}

/**
 * 'none' yields no steps and no info text, and it is the one value a refresh may replace by
 * itself. selectMode does not accept it, so a chosen mode cannot be unset.
 */
export type Mode = 'none' | 'overlay' | 'keyboard';

/** How long each action waits before asking again: the settings page must open first. */
export const stepWaitMs = {
  overlayPermission: 600,
  accessibility: 600,
  inputMethod: 800,
  startOverlay: 400,
} as const;

/**
 * A snapshot built on each read of steps. done and enabled do not follow later changes, so a view
 * has to read steps again after a notification. action does not look at enabled; stepButton
 * decides whether a press counts.
 */
export interface StepCard {
  number: number;
  title: string;
  body: string;
  actionLabel: string;
  done: boolean;
  enabled: boolean;
  action: () => Promise<void>;
}

/** The button shows "Done" once the step is done; it reacts only to an enabled, unfinished step. */
export function stepButton(step: StepCard): { label: string; reacts: boolean } {
  // With both permissions missing, step 3 gives "Start Overlay" and reacts false. Once the overlay
  // runs it gives "Done" and still reacts false, even if enabled is true.
  return { label: step.done ? 'Done' : step.actionLabel, reacts: !step.done && step.enabled };
}

/** The overlay queries and actions both guides share. */
abstract class OverlayStepsState extends Notifier {
  /**
   * These three names must match the fields of OverlayStatus, because refreshing copies a status
   * straight onto the object. They start as false, so until the first answer arrives the steps
   * show as not done.
   */
  overlayPermissionGranted = false;
  accessibilityEnabled = false;
  overlayRunning = false;

  constructor(protected readonly deps: GuideDeps) {
    super();
  }

  /**
   * Lets actThenRefresh end with the subclass's own query: one guide also asks about the keyboard,
   * the other does not.
   */
  abstract refresh(): Promise<void>;

  grantOverlayPermission(): Promise<void> {
    return this.actThenRefresh(() => this.deps.overlay.openOverlayPermissionSettings(), stepWaitMs.overlayPermission);
  }

  openAccessibilitySettings(): Promise<void> {
    return this.actThenRefresh(() => this.deps.overlay.openAccessibilitySettings(), stepWaitMs.accessibility);
  }

  async startOverlay(): Promise<void> {
    // Relies on the last status read, not on a fresh query. When it says running, the call ends
    // without a start, a wait or a refresh.
    if (this.overlayRunning) return;
    await this.actThenRefresh(() => this.deps.overlay.startOverlay(), stepWaitMs.startOverlay);
  }

  /**
   * Step 3 needs both grants: permission given but accessibility off is still false. refreshState
   * uses the same pair to recognise a guide already under way in overlay mode.
   */
  private get startStepEnabled(): boolean {
    return this.overlayPermissionGranted && this.accessibilityEnabled;
  }

  /** The three floating-mic steps; the two guides word the last two differently. */
  protected overlaySteps(accessibilityBody: string, startBody: string): StepCard[] {
    // The flags are read at the moment of the call. Steps 1 and 2 stay enabled whatever the
    // other's state, so they can be done in either order; step 3 alone has a condition.
    return [
      {
        number: 1,
        title: 'Allow Display Over Other Apps',
        body: 'Parlet needs permission to show its floating mic button above other apps.',
        actionLabel: 'Grant Permission',
        done: this.overlayPermissionGranted,
        enabled: true,
        // An arrow function keeps this bound when a view passes action on as a bare handler.
        action: () => this.grantOverlayPermission(),
      },
      {
        number: 2,
        title: 'Enable Accessibility Service',
        body: accessibilityBody,
        actionLabel: 'Open Accessibility Settings',
        done: this.accessibilityEnabled,
        enabled: true,
        action: () => this.openAccessibilitySettings(),
      },
      {
        number: 3,
        title: 'Start the Floating Mic',
        body: startBody,
        actionLabel: 'Start Overlay',
        done: this.overlayRunning,
        enabled: this.startStepEnabled,
        action: () => this.startOverlay(),
      },
    ];
  }

  protected async actThenRefresh(action: () => Promise<void>, waitMs: number): Promise<void> {
    // The order matters: act, wait, then ask. For the overlay start that means asking 400 ms after
    // startOverlay resolves. If the action rejects, the wait and the refresh are skipped and the
    // caller gets the rejection.
    await action();
    await this.deps.clock.delay(waitMs);
    // The screen can close during the wait; then there is nobody to ask for.
    if (this.mounted) await this.refresh();
  }
}

export class SetupGuideScreenState extends OverlayStepsState {
  mode: Mode = 'none';
  /**
   * Not part of OverlayStatus, so it has its own query and its own assignment in refreshState.
   */
  voiceKeyboardEnabled = false;

  refresh(): Promise<void> {
    return this.refreshState();
  }

  async refreshState(): Promise<void> {
    // Both answers are in hand before any field changes. If either query rejects, the old values
    // stay and no listener is told.
    const status = await readOverlayStatus(this.deps.overlay);
    const keyboard = await this.deps.overlay.isVoiceKeyboardEnabled();
    if (!this.mounted) return;
    // The type arguments make the compiler check that this object has every field of
    // OverlayStatus, so a field added there has to be declared here too.
    Object.assign<OverlayStatus, OverlayStatus>(this, status);
    this.voiceKeyboardEnabled = keyboard;
    // A mode once chosen, here or by the user, stays; the keyboard wins when both apply.
    if (this.mode === 'none') {
      // Permission and accessibility granted with the overlay stopped selects 'overlay'; if the
      // keyboard is on as well, the next line overwrites it, so the order of the two lines sets
      // the priority. With nothing set up, the mode stays 'none' and the next refresh tries again.
      if (status.overlayRunning || (status.overlayPermissionGranted && status.accessibilityEnabled)) this.mode = 'overlay';
      if (keyboard) this.mode = 'keyboard';
    }
    this.notify();
  }

  selectMode(mode: 'overlay' | 'keyboard'): void {
    // From here on refreshState leaves the mode alone, whatever the statuses say.
    this.mode = mode;
    this.notify();
  }

  /** Empty while no mode is chosen; tapping it then picks the floating mic. */
  get switchLabel(): string {
    return this.mode === 'none' ? '' : 'Also set up the other mode';
  }

  switchMode(): void {
    this.selectMode(this.mode === 'overlay' ? 'keyboard' : 'overlay');
  }

  openKeyboardSettings(): Promise<void> {
    return this.actThenRefresh(() => this.deps.overlay.openInputMethodSettings(), stepWaitMs.inputMethod);
  }

  get steps(): StepCard[] {
    if (this.mode === 'keyboard') {
      return [
        {
          number: 1,
          title: 'Add Parlet as a Keyboard',
          body: [
            'Go to Settings → General Management → Keyboard → On-screen keyboard → Manage keyboards.',
            'Turn on "Parlet Voice" in the list.',
            'Then in any app, tap a text field, tap the keyboard icon or globe key at the bottom, and select Parlet.',
          ].join('\n\n'),
          actionLabel: 'Open Keyboard Settings',
          done: this.voiceKeyboardEnabled,
          enabled: true,
          action: () => this.openKeyboardSettings(),
        },
      ];
    }
    if (this.mode === 'overlay') {
      return this.overlaySteps(
        [
          'This lets Parlet type directly into text fields in any app.',
          'Samsung users: Parlet will appear greyed out — tap it anyway to trigger the prompt, then go to Settings → Apps → Parlet → ⋮ menu → "Allow restricted settings", and return here.',
        ].join('\n\n'),
        [
          'A mic bubble will float over all your apps. Drag it anywhere.',
          'To tuck it away: drag it to an edge — it snaps to a pull tab. Tap the tab to bring it back.',
          'You can also tap "Toggle Bubble" in the Parlet notification.',
        ].join('\n\n'),
      );
    }
    // No mode yet: no cards, just as infoText is undefined.
    return [];
  }

  get infoText(): string | undefined {
    if (this.mode === 'keyboard') {
      return "The voice keyboard uses your phone's built-in speech recognition (Google). Tap the mic in the keyboard, speak, and text appears instantly.";
    }
    if (this.mode === 'overlay') {
      return "The floating mic uses Parlet's Whisper AI transcription — higher accuracy, especially for names and technical terms.";
    }
    return undefined;
  }
}

/** The floating-mic steps alone, opened from the settings screen's overlay card. */
export class OverlayGuideState extends OverlayStepsState {
  async refresh(): Promise<void> {
    // Asks for the overlay status alone, since this guide has no keyboard step and no mode to
    // pick.
    const status = await readOverlayStatus(this.deps.overlay);
    if (!this.mounted) return;
    Object.assign<OverlayStatus, OverlayStatus>(this, status);
    this.notify();
  }

  get steps(): StepCard[] {
    return this.overlaySteps(
      [
        'Allows Parlet to type directly into text fields.',
        'Samsung: if Parlet appears greyed out, go to Settings → Apps → Parlet → ⋮ → "Allow restricted settings", then return here.',
      ].join('\n\n'),
      'An indigo mic bubble will float over all your apps. Drag to reposition. Drag to the edge to snap to a pull tab.',
    );
  }
}
