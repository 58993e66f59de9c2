// The start-up sequence and the one uncaught-error path, with every step injected so the order
// and the failure rules can be checked without a browser. main.tsx supplies the real steps.
import { describeError } from './core/errors';
import { debugLog } from './core/log';
import type { Route } from './platform/navigator';

export type UncaughtErrorHandler = (error: unknown, stack: string) => void;

/** The stack trace of a thrown value; empty when it has none. */
export function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

/** Logs the error and reports it; never throws, so the app keeps running. */
export function createUncaughtErrorHandler(
  report: (error: unknown, stack: string) => void,
  log: (message: string) => void = debugLog,
): UncaughtErrorHandler {
  return (error, stack) => {
    try {
      log(`uncaught error: ${describeError(error)}\n${stack}`);
    } catch {
      // a failing log must not hide the report
    }
    try {
      report(error, stack);
    } catch {
      // reporting is best effort
    }
  };
}

/**
 * Sends errors thrown in event handlers and timers ("error") and unhandled promise rejections
 * ("unhandledrejection") to `handler`, in place of the browser's own report.
 */
export function installGlobalErrorHandlers(target: EventTarget, handler: UncaughtErrorHandler): () => void {
  const onError = (event: Event): void => {
    const e = event as ErrorEvent;
    const error: unknown = e.error ?? e.message;
    event.preventDefault();
    handler(error, stackOf(e.error));
  };
  const onRejection = (event: Event): void => {
    const reason: unknown = (event as PromiseRejectionEvent).reason;
    event.preventDefault();
    handler(reason, stackOf(reason));
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** What start-up needs of the session object. */
export interface StartupAuth {
  token: string | undefined;
  email: string | undefined;
  readonly isSignedIn: boolean;
  init(): Promise<void>;
  checkSession(options?: { allowRefresh?: boolean }): Promise<void>;
}

export interface StartupSteps<A extends StartupAuth> {
  /** Registers the platform and sets the toolkit up. */
  bindToolkit(): void;
  /** Has render errors take the uncaught-error path. */
  installToolkitErrorHook(handler: UncaughtErrorHandler): void;
  /** All four orientations; waits for the platform. */
  allowAllOrientations(): Promise<void>;
  /** Black navigation bar, transparent status bar, light icons. */
  setSystemBars(): Promise<void> | void;
  initNotifications(): Promise<void>;
  /** Set-up and super-properties; never rejects by contract, guarded anyway. */
  setupAnalytics(): Promise<void>;
  /** The shared session object, taken when this step runs. */
  auth(): A;
  /** Only for a restored session with an address. */
  identifyUser(email: string): Promise<void>;
  /** Renders the first screen. */
  runApp(auth: A): void;
}

async function ignoring(step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch {
    // every preparation step may fail without stopping the start
  }
}

/** Every step strictly in order, each after the previous one has finished. */
export async function runMain<A extends StartupAuth>(steps: StartupSteps<A>, handler: UncaughtErrorHandler): Promise<void> {
  steps.bindToolkit();
  steps.installToolkitErrorHook(handler);
  await ignoring(() => steps.allowAllOrientations());
  await ignoring(() => steps.setSystemBars());
  await ignoring(() => steps.initNotifications());
  await ignoring(() => steps.setupAnalytics());
  const auth = steps.auth();
  await ignoring(() => auth.init());
  if (auth.isSignedIn) {
    // Not waited for: its outcome moves nobody to another screen.
    auth.checkSession().catch((e: unknown) => handler(e, stackOf(e)));
    const email = auth.email;
    if (email) await ignoring(() => steps.identifyUser(email));
  }
  steps.runApp(auth);
}

/** Runs `runMain` in the guarded scope: whatever it throws takes the uncaught-error path too. */
export function main<A extends StartupAuth>(
  steps: StartupSteps<A>,
  handler: UncaughtErrorHandler,
  target: EventTarget | undefined = typeof window === 'undefined' ? undefined : window,
): Promise<void> {
  if (target) installGlobalErrorHandlers(target, handler);
  return runMain(steps, handler).catch((e: unknown) => handler(e, stackOf(e)));
}

export interface FirstRoutes {
  home(): Route;
  onboarding(): Route;
  signIn(): Route;
}

/** The token alone decides for home; without one, a held e-mail address means the session expired. */
export function chooseFirstRoute(auth: Pick<StartupAuth, 'token' | 'email'>, routes: FirstRoutes): Route {
  if (auth.token) return routes.home();
  if (auth.email) return routes.signIn();
  return routes.onboarding();
}
