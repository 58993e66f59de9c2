import { createElement, lazy, Suspense, type ReactNode } from 'react';

/**
 * A page the navigator can show; `name` identifies it in tests and analytics.
 * `render()` is called once when the page opens; it returns the page's content (an IonHeader and
 * IonContent, usually): the navigator supplies the page container.
 */
export interface Route {
  name: string;
  /** What assistive technology calls the screen when it opens as a dialog or sheet. */
  label?: string;
  render(): ReactNode;
}

export interface SheetOptions {
  initialBreakpoint: number;
  breakpoints: number[];
}

/**
 * The screen stack. `push` and the dialogs resolve with the result given to `pop`, or with
 * `undefined` when the page goes another way (back button, swipe, `replaceAll`).
 */
export interface Navigator {
  push<T = unknown>(route: Route): Promise<T | undefined>;
  /** Closes the topmost page, dialog or sheet with an optional result; the last page stays. */
  pop(result?: unknown): void;
  /** Replaces the whole stack with one page: back cannot return to what was there. */
  replaceAll(route: Route): void;
  /** True when something above the first page (a page, dialog or sheet) can be closed. */
  canPop(): boolean;
  showFullScreenDialog<T = unknown>(route: Route): Promise<T | undefined>;
  showBottomSheet<T = unknown>(route: Route, options: SheetOptions): Promise<T | undefined>;
}

/**
 * A page whose code is fetched when it first opens, so rarely used screens stay out of the
 * start-up bundle. `load` resolves with the real route; its content shows once loaded.
 */
export function lazyRoute(name: string, load: () => Promise<Route>): Route {
  return {
    name,
    render: () => {
      const Page = lazy(async () => {
        const content = (await load()).render();
        return { default: () => content };
      });
      return createElement(Suspense, { fallback: null }, createElement(Page));
    },
  };
}
