// Session object: sign-in by e-mail code, token storage, refresh and expiry.
import { config } from '../../config';
import { AppException, FailureTexts, TimeoutException, asJsonObject, decodeJson } from '../../core/errors';
import { debugLog } from '../../core/log';
import { SecureKeys } from '../../core/stored_keys';
import { platform } from '../../platform';
import type { DeviceInfo } from '../../platform/device_info';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http_client';
import type { SecureStore } from '../../platform/secure_store';
import { KeyboardTokenBridge } from './keyboard_token_bridge';

export interface AuthResult {
  verified: boolean;
  token: string | undefined;
}

/** How this device identifies itself to the account API; built fresh on every call. */
export interface DeviceIdentity {
  hash: string;
  name: string;
  platform: string;
}

export interface AuthServiceDeps {
  secureStore: SecureStore;
  http: HttpClient;
  device: DeviceInfo;
  keyboard: Pick<KeyboardTokenBridge, 'setToken' | 'clear'>;
  /** The account API's base address; paths are appended unchanged. */
  baseUrl: string;
  /** Milliseconds since the epoch; tests move it to a token's expiry. */
  now?: () => number;
}

/** What the API clients need of the session: the token of the moment, and a say when it is refused. */
export interface TokenSource {
  currentToken(): string | undefined;
  /** The token, renewed first when it has expired or is about to (long uploads outlive it). */
  freshToken(): Promise<string | undefined>;
  /** True when a new token is held; false when the session has ended. */
  handleUnauthorized(): Promise<boolean>;
}

/** Refresh and session check give up after this long. */
export const SESSION_REQUEST_LIMIT_MS = 10_000;
/** A token this close to its expiry is renewed before a request starts with it. */
export const TOKEN_RENEW_MARGIN_MS = 60_000;

/** A JWT's expiry in milliseconds since the epoch, or undefined when it carries none. */
export function tokenExpiry(token: string): number | undefined {
  const payload = token.split('.')[1];
  if (!payload) return undefined;
  try {
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(payload.length / 4) * 4, '='));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

const SEND_PATH = '/api/v1/auth/otp/send';
const VERIFY_PATH = '/api/v1/auth/otp/verify';
const REFRESH_PATH = '/api/v1/auth/refresh';
const ME_PATH = '/api/v1/auth/me';
const LOGOUT_PATH = '/api/v1/auth/logout';

const isSuccess = (status: number): boolean => status === 200 || status === 201;

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export class AuthService implements TokenSource {
  private static shared: AuthService | undefined;
  static get instance(): AuthService {
    if (!AuthService.shared) {
      const p = platform();
      AuthService.shared = new AuthService({
        secureStore: p.secureStore,
        http: p.http,
        device: p.device,
        keyboard: KeyboardTokenBridge.instance,
        baseUrl: config.accountApiBaseUrl,
      });
    }
    return AuthService.shared;
  }

  token: string | undefined;
  email: string | undefined;
  sessionExpired = false;

  private readonly store: SecureStore;
  private readonly listeners: Array<{ fn: () => void }> = [];
  private readonly sessionEndedListeners = new Set<() => void>();
  /** The refresh in flight; later callers join it instead of spending the refresh token twice. */
  private refreshing: Promise<string | undefined> | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: AuthServiceDeps) {
    this.store = deps.secureStore;
    this.now = deps.now ?? Date.now;
  }

  get isSignedIn(): boolean {
    return !!this.token;
  }

  currentToken(): string | undefined {
    return this.token;
  }

  async freshToken(): Promise<string | undefined> {
    const token = this.token;
    if (!token) return token;
    const expiry = tokenExpiry(token);
    const now = this.now();
    if (expiry === undefined || expiry - now > TOKEN_RENEW_MARGIN_MS) return token;
    // A failed renewal leaves the held token: the server's answer decides, and a 401 renews again.
    return (await this.tryRefreshToken().catch(() => undefined)) ?? this.token;
  }

  /** Told whenever the session ends without the user signing out: a refused request or a session check. */
  onSessionEnded(listener: () => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  addListener(listener: () => void): () => void {
    const entry = { fn: listener };
    this.listeners.push(entry);
    return () => {
      const i = this.listeners.indexOf(entry);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  private notify(): void {
    for (const { fn } of [...this.listeners]) {
      try {
        fn();
      } catch (e) {
        debugLog(`auth listener failed: ${String(e)}`);
      }
    }
  }

  async init(): Promise<void> {
    try {
      const token = await this.store.read(SecureKeys.jwt);
      const email = await this.store.read(SecureKeys.email);
      this.token = token;
      this.email = email;
    } catch {
      // An unreadable store cannot be trusted: start signed out with a clean store.
      try {
        await this.store.deleteAll();
      } catch {
        // ignored: the user signs in again either way
      }
      this.token = undefined;
      this.email = undefined;
    }
    await this.deps.keyboard.setToken(this.token);
    this.notify();
    await this.checkSession();
  }

  /** The challenge token ("" when the server sent none), or undefined when the request was refused. */
  async sendOtp(email: string): Promise<string | undefined> {
    const response = await this.deps.http.send(this.jsonRequest('POST', SEND_PATH, { email }));
    if (!isSuccess(response.status)) return undefined;
    const challenge = asJsonObject(decodeJson(response.text))['challenge_token'];
    if (challenge === undefined || challenge === null) return '';
    return typeof challenge === 'string' ? challenge : String(challenge);
  }

  async verifyOtp(email: string, otp: string, challengeToken: string): Promise<AuthResult> {
    const device = await this.getDeviceInfo();
    const response = await this.deps.http.send(
      this.jsonRequest('POST', VERIFY_PATH, {
        email,
        otp,
        challenge_token: challengeToken,
        device_hash: device.hash,
        device_name: device.name,
        platform: device.platform,
      }),
    );
    const data = asJsonObject(decodeJson(response.text));
    if (!isSuccess(response.status)) {
      const detail = data['detail'];
      if (detail === undefined || detail === null) throw new AppException('Verification failed');
      throw new AppException(typeof detail === 'string' ? detail : JSON.stringify(detail));
    }
    const verified = data['verified'] === true;
    const rawToken = data['token'];
    const token = typeof rawToken === 'string' ? rawToken : undefined;
    if (verified) {
      await this.store.write(SecureKeys.email, email);
      if (token !== undefined) {
        await this.store.write(SecureKeys.jwt, token);
        this.token = token;
        await this.deps.keyboard.setToken(token);
      }
      const refresh = nonEmptyString(data['refresh_token']);
      if (refresh !== undefined) await this.store.write(SecureKeys.refreshToken, refresh);
      this.email = email;
      this.sessionExpired = false;
      this.notify();
    }
    return { verified, token };
  }

  private async getDeviceInfo(): Promise<DeviceIdentity> {
    const details = await this.deps.device.details();
    return {
      hash: await this.deps.device.sha256Hex(details.id),
      name: `${details.manufacturer} ${details.model}`,
      platform: 'android',
    };
  }

  /** Asks the account API whether the token is still accepted. Never raises. */
  async checkSession(options: { allowRefresh?: boolean } = {}): Promise<void> {
    const allowRefresh = options.allowRefresh ?? true;
    const token = this.token;
    if (!token) return;
    try {
      const response = await this.sendLimited(
        this.jsonRequest('GET', ME_PATH, undefined, { Authorization: `Bearer ${token}` }),
      );
      if (response.status !== 401) return;
      if (allowRefresh && (await this.tryRefreshToken()) !== undefined) {
        await this.checkSession({ allowRefresh: false });
        return;
      }
      await this.expireSession();
    } catch (e) {
      // Offline or a broken answer: the session stays as it is.
      debugLog(`session check failed: ${e instanceof Error ? e.name : 'error'}`);
    }
  }

  /** True when a new token is held; false when the session has ended. */
  async handleUnauthorized(): Promise<boolean> {
    if ((await this.tryRefreshToken()) !== undefined) return true;
    await this.expireSession();
    return false;
  }

  /**
   * Ends the session on this device. Memory follows the store: when the store cannot be emptied
   * and its tokens cannot be removed one by one either, the session stays (the next start would
   * sign the user back in) and sign-out fails with a text saying so.
   */
  async signOut(): Promise<void> {
    await this.endServerSession();
    try {
      await this.store.deleteAll();
    } catch (e) {
      debugLog(`secure store not emptied: ${e instanceof Error ? e.name : 'error'}`);
      if (await this.storedSessionRemains()) throw new AppException(FailureTexts.signOutFailed);
    }
    this.token = undefined;
    this.email = undefined;
    this.sessionExpired = false;
    await this.deps.keyboard.clear();
    this.notify();
  }

  /** Removes the stored tokens one by one; true when one is still there to be read. */
  private async storedSessionRemains(): Promise<boolean> {
    for (const key of [SecureKeys.jwt, SecureKeys.refreshToken, SecureKeys.email]) {
      await this.store.delete(key).catch(() => undefined);
    }
    try {
      return (await this.store.read(SecureKeys.jwt)) !== undefined || (await this.store.read(SecureKeys.refreshToken)) !== undefined;
    } catch {
      // An unreadable store is emptied and starts signed out: nothing signs the user back in.
      return false;
    }
  }

  /**
   * Asks the account API to end this session, so its tokens are worthless even if a copy survives
   * on the device. Never raises: offline, signing out still completes here.
   */
  private async endServerSession(): Promise<void> {
    try {
      const refreshToken = await this.store.read(SecureKeys.refreshToken).catch(() => undefined);
      if (!this.token && !refreshToken) return;
      const response = await this.sendLimited(
        this.jsonRequest(
          'POST',
          LOGOUT_PATH,
          refreshToken ? { refresh_token: refreshToken } : {},
          this.token ? { Authorization: `Bearer ${this.token}` } : {},
        ),
      );
      if (response.status >= 400) debugLog(`sign-out answered ${response.status}`);
    } catch (e) {
      debugLog(`sign-out request failed: ${e instanceof Error ? e.name : 'error'}`);
    }
  }

  /** The new token, or undefined. Overlapping callers share one attempt. */
  tryRefreshToken(): Promise<string | undefined> {
    if (!this.refreshing) {
      this.refreshing = this.refreshOnce().finally(() => {
        this.refreshing = undefined;
      });
    }
    return this.refreshing;
  }

  private async refreshOnce(): Promise<string | undefined> {
    const heldToken = this.token;
    const device = await this.getDeviceInfo();
    const refreshToken = await this.store.read(SecureKeys.refreshToken);

    if (refreshToken) {
      try {
        const response = await this.sendLimited(
          this.jsonRequest('POST', REFRESH_PATH, { device_hash: device.hash, refresh_token: refreshToken }),
        );
        if (response.status === 401) {
          // A failed deletion counts as a failed attempt: the access-token form below still runs.
          await this.store.delete(SecureKeys.refreshToken);
          return undefined;
        }
        if (isSuccess(response.status)) return await this.acceptRefresh(response);
      } catch (e) {
        debugLog(`refresh by refresh token failed: ${e instanceof Error ? e.name : 'error'}`);
      }
    }

    if (!heldToken) return undefined;
    try {
      const response = await this.sendLimited(
        this.jsonRequest('POST', REFRESH_PATH, { device_hash: device.hash }, { Authorization: `Bearer ${heldToken}` }),
      );
      if (!isSuccess(response.status)) return undefined;
      return await this.acceptRefresh(response);
    } catch (e) {
      debugLog(`refresh by access token failed: ${e instanceof Error ? e.name : 'error'}`);
      return undefined;
    }
  }

  /** Stores a successful refresh answer; undefined when it carries no token. */
  private async acceptRefresh(response: HttpResponse): Promise<string | undefined> {
    const data = asJsonObject(decodeJson(response.text));
    const token = nonEmptyString(data['token']);
    if (token === undefined) return undefined;
    await this.store.write(SecureKeys.jwt, token);
    this.token = token;
    const refresh = nonEmptyString(data['refresh_token']);
    if (refresh !== undefined) await this.store.write(SecureKeys.refreshToken, refresh);
    await this.deps.keyboard.setToken(token);
    this.notify();
    return token;
  }

  async expireSession(): Promise<void> {
    this.sessionExpired = true;
    for (const key of [SecureKeys.jwt, SecureKeys.refreshToken]) {
      try {
        await this.store.delete(key);
      } catch {
        // the session still ends in memory; a leftover token is refused again at the next start
      }
    }
    this.token = undefined;
    await this.deps.keyboard.clear();
    this.notify();
    for (const listener of [...this.sessionEndedListeners]) {
      try {
        listener();
      } catch (e) {
        debugLog(`session-ended listener failed: ${String(e)}`);
      }
    }
  }

  private jsonRequest(
    method: 'GET' | 'POST',
    path: string,
    body?: Record<string, string>,
    headers: Record<string, string> = {},
  ): HttpRequest {
    return {
      method,
      url: `${this.deps.baseUrl}${path}`,
      headers: { 'Content-Type': 'application/json', ...headers },
      ...(body === undefined ? {} : { body: { kind: 'json' as const, value: body } }),
      // Statuses are judged here, not by the client.
      acceptStatus: () => true,
    };
  }

  /** Sends with 10-second connect/receive time-outs and an overall limit of the same length. */
  private async sendLimited(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new TimeoutException('after 0:00:10.000000: Future not completed'));
      }, SESSION_REQUEST_LIMIT_MS);
    });
    try {
      return await Promise.race([
        this.deps.http.send({
          ...request,
          signal: controller.signal,
          timeouts: { connectMs: SESSION_REQUEST_LIMIT_MS, receiveMs: SESSION_REQUEST_LIMIT_MS },
        }),
        limit,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }
}
