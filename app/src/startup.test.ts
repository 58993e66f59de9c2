/*
 * Checks the start-up order, the choice of the first screen and the uncaught-error path without a
 * browser. `steps` builds a full set of fake steps, and these and the fake session write into one
 * shared log, so a single array shows the order across both. Steps named in `failing` log first
 * and then throw. The error tests send events to a bare `EventTarget`, so no listener stays behind
 * on a global object.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from './core/errors';
import type { Route } from './platform/navigator';
import {
  runMain,
  chooseFirstRoute,
  createUncaughtErrorHandler,
  installGlobalErrorHandlers,
  main,
  type StartupAuth,
  type StartupSteps,
} from './startup';

class FakeAuth implements StartupAuth {
  token: string | undefined;
  email: string | undefined;
  constructor(
    private readonly log: string[],
    private readonly restored: { token?: string; email?: string; fail?: boolean } = {},
  ) {}
  get isSignedIn(): boolean {
    return !!this.token;
  }
  async init(): Promise<void> {
    this.log.push('auth.init');
    // The session fields are set before the throw, so a failing `init` still leaves a signed-in
    // user and the run goes on to `checkSession` and `identify`.
    this.token = this.restored.token;
    this.email = this.restored.email;
    if (this.restored.fail) throw new Error('store unreadable');
  }
  checkSession(): Promise<void> {
    this.log.push('checkSession');
    return new Promise(() => {}); // never settles: start-up must not wait for it
  }
}

function steps(
  restored: ConstructorParameters<typeof FakeAuth>[1] = {},
  failing: string[] = [],
): { log: string[]; steps: StartupSteps<FakeAuth>; ran: () => FakeAuth | undefined } {
  const log: string[] = [];
  let ran: FakeAuth | undefined;
  const step =
    (name: string) =>
    async (): Promise<void> => {
      // Yielding before logging exposes a missing `await`: a step that was not waited for would
      // log after its successor had begun.
      await Promise.resolve();
      log.push(name);
      if (failing.includes(name)) throw new Error(`${name} failed`);
    };
  return {
    log,
    // A function, because `ran` is assigned only once `runApp` runs; a plain property would hold
    // `undefined` for good.
    ran: () => ran,
    steps: {
      bindToolkit: () => log.push('bind'),
      installToolkitErrorHook: () => log.push('errorHook'),
      allowAllOrientations: step('orientations'),
      setSystemBars: step('systemBars'),
      initNotifications: step('notifications'),
      setupAnalytics: step('analytics'),
      auth: () => new FakeAuth(log, restored),
      identifyUser: async (email) => {
        log.push(`identify ${email}`);
        if (failing.includes('identify')) throw new Error('identify failed');
      },
      runApp: (auth) => {
        log.push('runApp');
        ran = auth;
      },
    },
  };
}

const ignoreErrors = (): void => {};

describe('runMain', () => {
  it('runs every step in order and, when signed in, checks again without waiting and identifies', async () => {
    const s = steps({ token: 't', email: 'me@x.io' });
    await runMain(s.steps, ignoreErrors);
    expect(s.log).toEqual([
      'bind',
      'errorHook',
      'orientations',
      'systemBars',
      'notifications',
      'analytics',
      'auth.init',
      'checkSession',
      'identify me@x.io',
      'runApp',
    ]);
  });

  it('reaches the first screen when every preparation step fails', async () => {
    const s = steps({ token: 't', email: 'me@x.io', fail: true }, ['orientations', 'systemBars', 'notifications', 'analytics', 'identify']);
    await runMain(s.steps, ignoreErrors);
    expect(s.log.at(-1)).toBe('runApp');
    expect(s.ran()).toBeDefined();
  });

  it.each([
    [{}, []],
    [{ email: 'me@x.io' }, []],
    [{ token: 't' }, ['checkSession']],
  ])('signed-out or e-mail-less starts skip what needs them: %j', async (restored, extra) => {
    const s = steps(restored);
    await runMain(s.steps, ignoreErrors);
    // Cuts the log just after `auth.init`, leaving only the steps that depend on the restored
    // session.
    expect(s.log.slice(s.log.indexOf('auth.init') + 1)).toEqual([...extra, 'runApp']);
  });
});

describe('chooseFirstRoute', () => {
  const routes = {
    home: (): Route => ({ name: 'HomeScreen', render: () => null }),
    onboarding: (): Route => ({ name: 'OnboardingScreen', render: () => null }),
    signIn: (): Route => ({ name: 'SignInScreen', render: () => null }),
  };
  // Empty strings count as absent for both values, and the token is looked at first: an e-mail
  // address matters only without one.
  it.each([
    [{ token: 't', email: 'a@b.c' }, 'HomeScreen'],
    [{ token: 't', email: undefined }, 'HomeScreen'],
    [{ token: '', email: 'a@b.c' }, 'SignInScreen'],
    [{ token: undefined, email: 'a@b.c' }, 'SignInScreen'],
    [{ token: undefined, email: undefined }, 'OnboardingScreen'],
    [{ token: undefined, email: '' }, 'OnboardingScreen'],
  ])('%j → %s', (auth, name) => {
    expect(chooseFirstRoute(auth, routes).name).toBe(name);
  });
});

describe('uncaught errors', () => {
  function setup() {
    const lines: string[] = [];
    const reports: [unknown, string][] = [];
    const handler = createUncaughtErrorHandler((e, s) => reports.push([e, s]), (m) => lines.push(`[Parlet] ${m}`));
    const target = new EventTarget();
    installGlobalErrorHandlers(target, handler);
    return { lines, reports, handler, target };
  }

  it('logs and reports a handler error and an unhandled rejection once each, and swallows them', () => {
    const { lines, reports, target } = setup();
    const thrown = new AppException('button broke');
    // A plain event with the extra fields assigned takes the place of an `ErrorEvent`. It must be
    // cancelable, or `preventDefault` would have no effect and the final check would fail.
    const error = new Event('error', { cancelable: true }) as Event & { error: unknown; message: string };
    Object.assign(error, { error: thrown, message: 'Uncaught Exception: button broke' });
    target.dispatchEvent(error);

    const rejected = new TypeError('promise broke');
    const rejection = new Event('unhandledrejection', { cancelable: true });
    Object.assign(rejection, { reason: rejected });
    target.dispatchEvent(rejection);

    expect(lines).toHaveLength(2);
    // The text comes from the thrown object and not from the event's `message`, which would add
    // the word "Uncaught".
    expect(lines[0]).toBe(`[Parlet] uncaught error: Exception: button broke\n${thrown.stack}`);
    expect(lines[1]).toMatch(/^\[Parlet\] uncaught error: TypeError: promise broke\n/);
    expect(reports).toEqual([
      [thrown, thrown.stack],
      [rejected, rejected.stack],
    ]);
    expect(error.defaultPrevented && rejection.defaultPrevented).toBe(true);
  });

  it('reports a thrown value without a stack with an empty one, and survives a failing report', () => {
    const lines: string[] = [];
    const handler = createUncaughtErrorHandler(
      () => {
        throw new Error('posthog down');
      },
      (m) => lines.push(m),
    );
    expect(() => handler('just text', '')).not.toThrow();
    // The log line is written before the report is tried, so it survives the throw. The empty
    // stack leaves just the line break.
    expect(lines).toEqual(['uncaught error: just text\n']);
  });

  it('sends a failure of the start-up itself down the same path', async () => {
    const reports: unknown[] = [];
    const s = steps();
    // `runApp` is called outside the guard around the preparation steps, so its error rejects
    // `runMain` and reaches the handler through the `catch` in `main`.
    s.steps.runApp = () => {
      throw new Error('render failed');
    };
    // `main` itself resolves here; a rejection would fail the test at this `await`.
    await main(s.steps, (e) => reports.push(e), new EventTarget());
    expect(reports).toHaveLength(1);
  });
});
