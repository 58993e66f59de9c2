// State of the settings screen: every change is written at once, there is no save button.
import { errorMessage } from '../../core/errors';
import { isRecognisable, settingsLanguage } from '../../core/languages';
import { debugLog } from '../../core/log';
import { PrefDefaults, PrefKeys, SecureKeys } from '../../core/stored_keys';
import type { Clock } from '../../platform/clock';
import type { Messenger } from '../../platform/messenger';
import type { Navigator, Route } from '../../platform/navigator';
import type { PreferencesStore } from '../../platform/preferences_store';
import type { SecureStore } from '../../platform/secure_store';
import type { UrlLauncher } from '../../platform/url_launcher';
import { readOverlayStatus, type OverlayService, type OverlayStatus } from '../../services/overlay/overlay_service';
import { Notifier } from '../../core/notifier';

/**
 * Pick takes these signatures from OverlayService itself, so a change there shows up here at
 * compile time, while a test double has to supply only these members.
 */
export type SettingsOverlay = Pick<
  OverlayService,
  | 'available'
  | 'isOverlayPermissionGranted'
  | 'isAccessibilityEnabled'
  | 'isOverlayRunning'
  | 'openOverlayPermissionSettings'
  | 'openAccessibilitySettings'
  | 'startOverlay'
  | 'stopOverlay'
>;

/**
 * Builds the routes outside this class, which keeps it free of imports from the screens.
 * languagePicker gets the state object itself, so the sheet can read language and isAvailable and
 * call selectLanguage.
 */
export interface SettingsRoutes {
  account(): Route;
  overlayGuide(): Route;
  rememberedVoices(): Route;
  languagePicker(state: SettingsScreenState): Route;
}

/**
 * preferences is a function, not a store, so the store is opened on first use and creating the
 * state does no waiting.
 */
export interface SettingsScreenDeps {
  auth: { readonly email: string | undefined };
  preferences: () => Promise<PreferencesStore>;
  secureStore: SecureStore;
  overlay: SettingsOverlay;
  storage: { clearAll(): Promise<void> };
  navigator: Navigator;
  messenger: Messenger;
  urls: UrlLauncher;
  clock: Pick<Clock, 'delay'>;
  defaultServerUrl: string;
  helpUrl: string;
  routes: SettingsRoutes;
  /** The transcription server's languages (primary codes), or null when it cannot say. */
  serverLanguages?: () => Promise<readonly string[] | null>;
}

/**
 * Limits adding only: canAddTerm compares with it, but loading does not, so a longer stored list
 * is kept whole and merely takes no more terms.
 */
export const maxVocabularyTerms = PrefDefaults.maxVocabularyTerms;
export const languageSheet = { initialBreakpoint: 0.6, breakpoints: [0, 0.4, 0.6, 0.9] };
/** Waits before asking the native side again, so it has taken the change in. */
export const settingsPageWaitMs = 500;
export const overlayToggleWaitMs = 300;
const messageMs = 4000;
export const newTermHint = 'e.g. VantorLabs, Deepgram';

/** The stored vocabulary text as terms: split on ",", trimmed, empty pieces dropped. */
export function parseVocabulary(stored: string): string[] {
  // For example " Foo, ,Bar" splits into " Foo", " " and "Bar" and gives ["Foo", "Bar"].
  // Duplicates are kept, which removeTerm has to allow for.
  return stored
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/**
 * Fields start at their defaults, so the screen can be drawn before loadSettings has finished.
 * Changes reach the fields and listeners without waiting for the store. Code that resumes after an
 * await tests mounted before it changes a field, because the screen may have closed in the
 * meantime.
 */
export class SettingsScreenState extends Notifier {
  language: string = PrefDefaults.selectedLanguage;
  autoCopy: boolean = PrefDefaults.autoCopy;
  haptics: boolean = PrefDefaults.hapticsEnabled;
  cleanFillers: boolean = PrefDefaults.cleanFillers;
  keyHidden = true;
  vocabulary: string[] = [];
  serverUrlText = '';
  apiKeyText = '';
  /**
   * Last text entered in the add-term dialog, cleared when the dialog opens again and on dispose.
   */
  newTermText = '';
  overlayPermissionGranted = false;
  accessibilityEnabled = false;
  overlayRunning = false;
  /** What the transcription server said it recognises; null until it has (and when it cannot say). */
  serverLanguages: readonly string[] | null = null;

  /** The bubble and keyboard tiles exist only where the Android app's native host runs. */
  get overlayAvailable(): boolean {
    return this.deps.overlay.available;
  }

  private prefs: PreferencesStore | undefined;
  /** Key writes run one after another so a slower earlier write cannot land last. */
  private keyWrites: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: SettingsScreenDeps) {
    super();
  }

  /** Starts loading and the overlay check; neither holds up the first display. */
  start(): void {
    // Nobody awaits this load, so a preference store that fails to open has to be caught here; the
    // fields then keep their defaults.
    void this.loadSettings().catch((e: unknown) => debugLog(`settings load failed: ${errorMessage(e)}`));
    void this.checkOverlayStatus();
    void this.loadServerLanguages();
  }

  /** Whether the transcription server can hear a language of the picker; the picker marks those it cannot. */
  isAvailable(code: string): boolean {
    return isRecognisable(code, this.serverLanguages);
  }

  private async loadServerLanguages(): Promise<void> {
    // A missing dependency yields undefined, which becomes null, so "no source" and "cannot say"
    // end the same way: the field stays null and nothing is redrawn.
    const languages = (await this.deps.serverLanguages?.()) ?? null;
    if (!this.mounted || languages === null) return;
    this.serverLanguages = languages;
    this.notify();
  }

  get accountTitle(): string {
    return this.deps.auth.email ?? 'Not signed in';
  }

  get canAddTerm(): boolean {
    return this.vocabulary.length < maxVocabularyTerms;
  }

  get defaultServerUrl(): string {
    return this.deps.defaultServerUrl;
  }

  /**
   * Does all its waiting first, then tests mounted once and sets the fields in one go with a
   * single notify, so listeners never see a half-loaded mix.
   */
  private async loadSettings(): Promise<void> {
    const prefs = await this.preferenceStore();
    // The default applies only when nothing was ever stored; an address saved as blank comes back
    // blank.
    const serverUrl = prefs.getString(PrefKeys.serverUrl) ?? this.deps.defaultServerUrl;
    const vocabulary = prefs.getString(PrefKeys.vocabulary) ?? PrefDefaults.vocabulary;
    const apiKey = await this.loadApiKey(prefs);
    if (!this.mounted) return;
    const language = settingsLanguage(prefs.getString(PrefKeys.selectedLanguage));
    // Puts the result of settingsLanguage back, so the store and the screen agree even if the
    // stored code was missing or got replaced. It need not be awaited, since write handles a
    // failure itself.
    this.write(prefs.setString(PrefKeys.selectedLanguage, language), PrefKeys.selectedLanguage);
    this.language = language;
    this.autoCopy = prefs.getBool(PrefKeys.autoCopy) ?? PrefDefaults.autoCopy;
    this.haptics = prefs.getBool(PrefKeys.hapticsEnabled) ?? PrefDefaults.hapticsEnabled;
    this.cleanFillers = prefs.getBool(PrefKeys.cleanFillers) ?? PrefDefaults.cleanFillers;
    this.serverUrlText = serverUrl;
    this.apiKeyText = apiKey;
    this.vocabulary = parseVocabulary(vocabulary);
    this.notify();
  }

  /**
   * The key from the encrypted store, after moving a key an older version left in the plain store.
   * The plain copy is removed only once the encrypted store holds a key, so nothing is lost.
   */
  private async loadApiKey(prefs: PreferencesStore): Promise<string> {
    let stored: string | undefined;
    try {
      stored = await this.deps.secureStore.read(SecureKeys.apiKey);
    } catch (e) {
      debugLog(`api key read failed: ${errorMessage(e)}`);
      // Leaves before the plain copy is looked at: after a failed read it is unknown whether the
      // encrypted store holds a key, and moving the old one could overwrite it.
      return '';
    }
    const legacy = prefs.getString(PrefKeys.legacyApiKey);
    if (legacy === undefined) return stored ?? '';
    try {
      // A key already in the encrypted store wins. With "A" there and "B" in the plain store, "B"
      // is removed without being copied and "A" is returned.
      if (stored === undefined || stored === '') {
        await this.deps.secureStore.write(SecureKeys.apiKey, legacy);
        stored = legacy;
      }
      await prefs.remove(PrefKeys.legacyApiKey);
    } catch (e) {
      debugLog(`api key move failed: ${errorMessage(e)}`);
    }
    // If the move failed while stored was still undefined, the old key is used for now; its plain
    // copy is still there, so the next load tries the move again.
    return stored ?? legacy;
  }

  private async checkOverlayStatus(): Promise<void> {
    const status = await readOverlayStatus(this.deps.overlay);
    if (!this.mounted) return;
    // Copies the status onto the fields of the same names. The explicit type arguments make the
    // compiler check that this class has them; with inferred types a renamed field would go
    // unnoticed.
    Object.assign<OverlayStatus, OverlayStatus>(this, status);
    this.notify();
  }

  openLanguagePicker(): Promise<unknown> {
    return this.deps.navigator.showBottomSheet(this.deps.routes.languagePicker(this), languageSheet);
  }

  selectLanguage(code: string): void {
    void this.preferenceStore().then((prefs) =>
      this.write(prefs.setString(PrefKeys.selectedLanguage, code), PrefKeys.selectedLanguage),
    );
    this.language = code;
    this.notify();
    // Closes whatever route is on top, so this method must be called only while the picker is
    // open. The write above is not waited for.
    this.deps.navigator.pop();
  }

  async openAddTermDialog(): Promise<void> {
    this.newTermText = '';
    const result = await this.deps.messenger.showDialog<boolean>({
      title: 'Add vocabulary term',
      input: { placeholder: newTermHint, value: '' },
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Add', value: true },
      ],
    });
    if (!this.mounted) return;
    this.newTermText = result.input ?? '';
    // Compares with true because a dialog can also end without the Add button; the typed text
    // alone adds nothing.
    if (result.value === true) await this.addTerm(this.newTermText);
  }

  /** Adds a new, non-blank term while there is room; anything else changes nothing, silently. */
  async addTerm(text: string): Promise<void> {
    const term = text.trim();
    if (term === '' || this.vocabulary.includes(term) || !this.canAddTerm) return;
    // Builds a new array instead of pushing, so a list already handed to a view does not change
    // under it.
    this.vocabulary = [...this.vocabulary, term];
    this.notify();
    await this.saveVocabulary();
  }

  async removeTerm(term: string): Promise<void> {
    // Removes one copy per call: "a" taken from ["a", "b", "a"] leaves ["b", "a"]. Filtering by
    // value would drop both.
    const i = this.vocabulary.indexOf(term);
    if (i < 0) return;
    this.vocabulary = [...this.vocabulary.slice(0, i), ...this.vocabulary.slice(i + 1)];
    this.notify();
    await this.saveVocabulary();
  }

  private async saveVocabulary(): Promise<void> {
    const prefs = await this.preferenceStore();
    // The list is joined after the await, so it is the current one that is stored, including a
    // term added while the store was opening.
    await this.write(prefs.setString(PrefKeys.vocabulary, this.vocabulary.join(',')), PrefKeys.vocabulary);
  }

  setCleanFillers(value: boolean): Promise<void> {
    this.cleanFillers = value;
    return this.saveBool(PrefKeys.cleanFillers, value);
  }

  setAutoCopy(value: boolean): Promise<void> {
    this.autoCopy = value;
    return this.saveBool(PrefKeys.autoCopy, value);
  }

  setHaptics(value: boolean): Promise<void> {
    this.haptics = value;
    return this.saveBool(PrefKeys.hapticsEnabled, value);
  }

  private async saveBool(key: string, value: boolean): Promise<void> {
    // Runs before the first await, so the switch redraws at once. The callers must therefore set
    // their field before calling saveBool.
    this.notify();
    const prefs = await this.preferenceStore();
    await this.write(prefs.setBool(key, value), key);
  }

  /** The field keeps what was typed; the store gets it trimmed, an empty address included. */
  async setServerUrl(text: string): Promise<void> {
    this.serverUrlText = text;
    this.notify();
    const prefs = await this.preferenceStore();
    await this.write(prefs.setString(PrefKeys.serverUrl, text.trim()), PrefKeys.serverUrl);
  }

  async setApiKey(text: string): Promise<void> {
    this.apiKeyText = text;
    this.notify();
    await this.writeKey(text.trim());
  }

  toggleKeyHidden(): void {
    this.keyHidden = !this.keyHidden;
    this.notify();
  }

  /**
   * Touches only the server address and the API key; language, vocabulary and switches stay as
   * they are.
   */
  async resetToDefaults(): Promise<void> {
    this.serverUrlText = this.deps.defaultServerUrl;
    this.apiKeyText = '';
    this.notify();
    const prefs = await this.preferenceStore();
    // A failed write gives false instead of throwing, so the key is still cleared when saving the
    // address fails.
    const urlSaved = await this.write(prefs.setString(PrefKeys.serverUrl, this.deps.defaultServerUrl), PrefKeys.serverUrl);
    const keySaved = await this.writeKey('');
    // Only claim the reset when it was stored.
    if (this.mounted && urlSaved && keySaved) {
      this.deps.messenger.showSnackBar({ message: 'Reset to defaults', durationMs: messageMs });
    }
  }

  private writeKey(value: string): Promise<boolean> {
    // The store call sits inside the callback so that it starts only when the previous write has
    // ended. If "a" and then "ab" are entered, "ab" is written last. A rejected write becomes
    // false, so the queue carries on after it.
    const next = this.keyWrites.then(() =>
      this.write(this.deps.secureStore.write(SecureKeys.apiKey, value), SecureKeys.apiKey),
    );
    this.keyWrites = next;
    return next;
  }

  async openOverlayGuide(): Promise<void> {
    await this.deps.navigator.push(this.deps.routes.overlayGuide());
    // The user may have changed permissions while the guide was open, so the flags are read again.
    if (this.mounted) await this.checkOverlayStatus();
  }

  async onPermissionTap(): Promise<void> {
    if (this.overlayPermissionGranted) return;
    await this.deps.overlay.openOverlayPermissionSettings();
    await this.deps.clock.delay(settingsPageWaitMs);
    if (this.mounted) await this.checkOverlayStatus();
  }

  /**
   * Unlike onPermissionTap there is no early return, so the system page also opens when the
   * service is already enabled, for instance to turn it off.
   */
  async onAccessibilityTap(): Promise<void> {
    await this.deps.overlay.openAccessibilitySettings();
    await this.deps.clock.delay(settingsPageWaitMs);
    if (this.mounted) await this.checkOverlayStatus();
  }

  async onOverlayTap(): Promise<void> {
    // Tested before the permission, so a running overlay can be stopped even when the permission
    // flag is false.
    if (this.overlayRunning) {
      await this.deps.overlay.stopOverlay();
    } else if (!this.overlayPermissionGranted) {
      this.deps.messenger.showSnackBar({ message: 'Grant overlay permission first.', durationMs: messageMs });
      return;
    } else {
      await this.deps.overlay.startOverlay();
    }
    await this.deps.clock.delay(overlayToggleWaitMs);
    // overlayRunning is not set by hand; the native side is asked, so a start that did not take
    // effect is not shown as running.
    if (this.mounted) await this.checkOverlayStatus();
  }

  openAccount(): Promise<unknown> {
    return this.deps.navigator.push(this.deps.routes.account());
  }

  openRememberedVoices(): Promise<unknown> {
    return this.deps.navigator.push(this.deps.routes.rememberedVoices());
  }

  async confirmClearHistory(): Promise<void> {
    const result = await this.deps.messenger.showDialog<boolean>({
      title: 'Clear all history?',
      message: 'This will permanently delete all transcription history.',
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Delete all', value: true, role: 'destructive' },
      ],
    });
    // A confirmed deletion goes ahead even if the screen closed meanwhile; only the message needs it.
    if (result.value !== true) return;
    try {
      await this.deps.storage.clearAll();
    } catch (e) {
      if (this.mounted) {
        this.deps.messenger.showSnackBar({ message: `Could not clear history: ${errorMessage(e)}`, durationMs: messageMs });
      }
      // Ends here so that the success message cannot follow a failed deletion.
      return;
    }
    if (this.mounted) this.deps.messenger.showSnackBar({ message: 'History cleared', durationMs: messageMs });
  }

  async openHelp(): Promise<void> {
    const url = this.deps.helpUrl;
    if (await this.deps.urls.canLaunch(url)) await this.deps.urls.launch(url);
  }

  override dispose(): void {
    this.newTermText = '';
    super.dispose();
  }

  private async preferenceStore(): Promise<PreferencesStore> {
    // Opens the store on first need and keeps it. If opening fails nothing is kept, so the next
    // call tries again.
    return (this.prefs ??= await this.deps.preferences());
  }

  /** Store failures are not shown to the user; true when the write went through. */
  private async write(write: Promise<void>, key: string): Promise<boolean> {
    // Receives a write that has already been started and turns its outcome into a boolean, which
    // is why callers may leave the result unawaited.
    try {
      await write;
      return true;
    } catch (e) {
      // Logs the name of the key and the error, not the value being written, which may be the API
      // key.
      debugLog(`writing ${key} failed: ${errorMessage(e)}`);
      return false;
    }
  }
}
