import type { ReactNode } from 'react';

/** A page the navigator can show; `name` identifies it in tests and analytics. */
export interface Route {
  name: string;
  render(): ReactNode;
}

export interface SheetOptions {
  initialBreakpoint: number;
  breakpoints: number[];
}

/** The screen stack. `push` and the dialogs resolve with the result given to `pop`. */
export interface Navigator {
  push<T = unknown>(route: Route): Promise<T | undefined>;
  /** Closes the topmost page, dialog or sheet with an optional result. */
  pop(result?: unknown): void;
  /** Replaces the whole stack with one page. */
  replaceAll(route: Route): void;
  canPop(): boolean;
  showFullScreenDialog<T = unknown>(route: Route): Promise<T | undefined>;
  showBottomSheet<T = unknown>(route: Route, options: SheetOptions): Promise<T | undefined>;
}
