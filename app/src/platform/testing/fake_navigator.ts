import type { Navigator, Route, SheetOptions } from '../navigator';

export type FakeEntryKind = 'page' | 'dialog' | 'sheet';

export interface FakeEntry {
  kind: FakeEntryKind;
  route: Route;
  options?: SheetOptions;
  /** Settles the promise returned by push/showFullScreenDialog/showBottomSheet. */
  resolve: (result: unknown) => void;
}

/** What a test sees: every call, in order, by route name. */
export type NavigatorCall =
  | { op: 'push'; name: string }
  | { op: 'replaceAll'; name: string }
  | { op: 'dialog'; name: string }
  | { op: 'sheet'; name: string; options: SheetOptions }
  | { op: 'pop'; result: unknown };

/**
 * In-memory screen stack. Pages, dialogs and sheets share one stack so `pop`
 * always closes the topmost thing, as on screen.
 */
export class FakeNavigator implements Navigator {
  readonly calls: NavigatorCall[] = [];
  readonly entries: FakeEntry[] = [];

  constructor(root?: Route) {
    if (root) this.entries.push({ kind: 'page', route: root, resolve: () => undefined });
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    this.calls.push({ op: 'push', name: route.name });
    return this.open<T>('page', route);
  }

  /** Records the call and closes the top entry (even a lone page, so tests without a root work). */
  pop(result?: unknown): void {
    this.calls.push({ op: 'pop', result });
    const top = this.entries.pop();
    top?.resolve(result);
  }

  replaceAll(route: Route): void {
    this.calls.push({ op: 'replaceAll', name: route.name });
    const removed = this.entries.splice(0, this.entries.length);
    this.entries.push({ kind: 'page', route, resolve: () => undefined });
    for (const e of removed.reverse()) e.resolve(undefined);
  }

  canPop(): boolean {
    return this.entries.length > 1 || (this.top !== undefined && this.top.kind !== 'page');
  }

  showFullScreenDialog<T = unknown>(route: Route): Promise<T | undefined> {
    this.calls.push({ op: 'dialog', name: route.name });
    return this.open<T>('dialog', route);
  }

  showBottomSheet<T = unknown>(route: Route, options: SheetOptions): Promise<T | undefined> {
    this.calls.push({ op: 'sheet', name: route.name, options });
    return this.open<T>('sheet', route, options);
  }

  // --- test helpers ---

  /** Route names of pushes, in order. */
  get pushed(): string[] {
    return this.namesOf('push');
  }

  get replaced(): string[] {
    return this.namesOf('replaceAll');
  }

  get dialogs(): string[] {
    return this.namesOf('dialog');
  }

  get sheets(): string[] {
    return this.namesOf('sheet');
  }

  /** Route names on the stack, bottom first. */
  get stack(): string[] {
    return this.entries.map((e) => e.route.name);
  }

  get top(): FakeEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Closes the topmost entry with this route name (and everything above it) with `result`. */
  resolve(name: string, result?: unknown): void {
    const i = findLastIndex(this.entries, (e) => e.route.name === name);
    if (i < 0) throw new Error(`no open route named ${name}`);
    const removed = this.entries.splice(i);
    const target = removed.shift();
    for (const e of removed.reverse()) e.resolve(undefined);
    target?.resolve(result);
  }

  /** Like the system back button: closes the top entry with no result. */
  back(): void {
    if (this.canPop()) this.pop(undefined);
  }

  private open<T>(kind: FakeEntryKind, route: Route, options?: SheetOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push({ kind, route, options, resolve: (r) => resolve(r as T | undefined) });
    });
  }

  private namesOf(op: NavigatorCall['op']): string[] {
    return this.calls.flatMap((c) => (c.op === op && 'name' in c ? [c.name] : []));
  }
}

function findLastIndex<T>(xs: T[], pred: (x: T) => boolean): number {
  for (let i = xs.length - 1; i >= 0; i--) if (pred(xs[i] as T)) return i;
  return -1;
}
