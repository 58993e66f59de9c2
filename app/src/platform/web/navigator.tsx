// Screen stack over IonNav (no URL router) with dialogs and sheets as IonModals.
// The navigator keeps its own record of what is open, so every push resolves exactly once:
// with the result given to `pop`, or with undefined when the page leaves another way.
import { Component, useEffect, useRef, useState, type ErrorInfo, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IonButton, IonContent, IonNav } from '@ionic/react';
import { modalController, type ModalOptions } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { Notifier, useNotifier } from '../../core/notifier';
import type { Navigator, Route, SheetOptions } from '../navigator';

type Resolve = (result: unknown) => void;

interface PageEntry {
  id: number;
  route: Route;
  resolve: Resolve;
}

export interface OverlayEntry {
  id: number;
  kind: 'dialog' | 'sheet';
  route: Route;
  content: ReactNode;
  options?: SheetOptions;
  resolve: Resolve;
  /** Set by `pop`; the modal then animates out and resolves with it. */
  closing: boolean;
  result: unknown;
  /** The presented modal, once it exists. */
  modal?: HTMLIonModalElement;
}

export type RenderErrorHandler = (error: unknown, stack: string) => void;

export interface WebNavigatorOptions {
  /** Receives render errors of a page; the page shows a short notice instead. */
  onRenderError?: RenderErrorHandler;
  /** The browser's back button closes the top page, dialog or sheet. */
  useBrowserHistory?: boolean;
}

export class WebNavigator extends Notifier implements Navigator {
  private _pages: PageEntry[] = [];
  private _overlays: OverlayEntry[] = [];
  private _nextId = 1;
  private _nav: HTMLIonNavElement | undefined;
  private _waiting: ((nav: HTMLIonNavElement) => void)[] = [];
  /** History entries pushed for closable things; kept equal to `_depth()`. */
  private _historyDepth = 0;
  private _ignoredPops = 0;
  private _historyAttached = false;

  constructor(private readonly options: WebNavigatorOptions = {}) {
    super();
  }

  // --- Navigator ---

  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: PageEntry = { id: this._nextId++, route, resolve: (r) => resolve(r as T | undefined) };
      this._pages.push(entry);
      this._syncHistory();
      this._withNav((nav) => void nav.push(this._component(entry)));
    });
  }

  pop(result?: unknown): void {
    const overlay = [...this._overlays].reverse().find((o) => !o.closing);
    if (overlay) {
      overlay.closing = true;
      overlay.result = result;
      // Not created yet: the host dismisses it as soon as it is.
      void overlay.modal?.dismiss(result);
      this._syncHistory();
      this.notify();
      return;
    }
    if (this._pages.length <= 1) return;
    const top = this._pages.pop();
    this._syncHistory();
    this._withNav((nav) => void nav.pop());
    top?.resolve(result);
  }

  replaceAll(route: Route): void {
    const removedPages = this._pages.splice(0);
    const removedOverlays = this._overlays.splice(0);
    const entry: PageEntry = { id: this._nextId++, route, resolve: () => undefined };
    this._pages.push(entry);
    this._syncHistory();
    this.notify();
    this._withNav((nav) => void nav.setRoot(this._component(entry)));
    for (const o of removedOverlays.reverse()) {
      void o.modal?.dismiss();
      o.resolve(undefined);
    }
    for (const p of removedPages.reverse()) p.resolve(undefined);
  }

  canPop(): boolean {
    return this._depth() > 0;
  }

  showFullScreenDialog<T = unknown>(route: Route): Promise<T | undefined> {
    return this._openOverlay<T>('dialog', route);
  }

  showBottomSheet<T = unknown>(route: Route, options: SheetOptions): Promise<T | undefined> {
    return this._openOverlay<T>('sheet', route, options);
  }

  // --- used by the host view ---

  get overlays(): readonly OverlayEntry[] {
    return this._overlays;
  }

  /** Route names on the page stack, bottom first. */
  get pageNames(): string[] {
    return this._pages.map((p) => p.route.name);
  }

  /** Called once by the host with the nav element and the first page. */
  attach(nav: HTMLIonNavElement, root: Route): void {
    this._nav = nav;
    if (this._pages.length === 0) {
      const entry: PageEntry = { id: this._nextId++, route: root, resolve: () => undefined };
      this._pages.unshift(entry);
      void nav.setRoot(this._component(entry));
    } else {
      // Pages pushed before the host mounted: show them over the root.
      const entries = this._pages.slice();
      void nav.setPages(entries.map((e) => ({ component: this._component(e) })));
    }
    for (const w of this._waiting.splice(0)) w(nav);
    this._attachBackHandling();
  }

  /** The modal finished closing (after `pop`, the backdrop, a swipe or the back button). */
  overlayDismissed(id: number, data: unknown): void {
    const i = this._overlays.findIndex((o) => o.id === id);
    if (i < 0) return;
    const [entry] = this._overlays.splice(i, 1);
    this._syncHistory();
    this.notify();
    if (entry) entry.resolve(entry.closing ? entry.result : data);
  }

  private _openOverlay<T>(kind: OverlayEntry['kind'], route: Route, options?: SheetOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._overlays.push({
        id: this._nextId++,
        kind,
        route,
        content: route.render(),
        options,
        resolve: (r) => resolve(r as T | undefined),
        closing: false,
        result: undefined,
      });
      this._syncHistory();
      this.notify();
    });
  }

  private _component(entry: PageEntry): () => ReactNode {
    const content = entry.route.render();
    const onError = this.options.onRenderError;
    return () => (
      <PageErrorBoundary key={entry.id} onError={onError}>
        {content}
      </PageErrorBoundary>
    );
  }

  private _withNav(fn: (nav: HTMLIonNavElement) => void): void {
    if (this._nav) fn(this._nav);
    else this._waiting.push(fn);
  }

  private _depth(): number {
    return Math.max(0, this._pages.length - 1) + this._overlays.filter((o) => !o.closing).length;
  }

  private _attachBackHandling(): void {
    if (this._historyAttached || typeof window === 'undefined') return;
    this._historyAttached = true;
    // Android back in a native shell arrives as Ionic's hardware back button event.
    document.addEventListener('ionBackButton', (ev) => {
      (ev as CustomEvent<{ register: (priority: number, handler: (next: () => void) => void) => void }>).detail.register(
        10,
        (next) => {
          if (this.canPop()) this.pop();
          else next();
        },
      );
    });
    if (!this.options.useBrowserHistory) return;
    window.addEventListener('popstate', () => {
      if (this._ignoredPops > 0) {
        this._ignoredPops--;
        return;
      }
      // The browser already went back one entry.
      this._historyDepth = Math.max(0, this._historyDepth - 1);
      if (this.canPop()) this.pop();
    });
    this._syncHistory();
  }

  private _syncHistory(): void {
    if (!this._historyAttached || !this.options.useBrowserHistory) return;
    const depth = this._depth();
    while (this._historyDepth < depth) {
      this._historyDepth++;
      history.pushState({ parletDepth: this._historyDepth }, '');
    }
    if (this._historyDepth > depth) {
      const back = this._historyDepth - depth;
      this._historyDepth = depth;
      this._ignoredPops++;
      history.go(-back);
    }
  }
}

/** Keeps a failing page from taking the whole app down; the error takes the uncaught-error path. */
export class PageErrorBoundary extends Component<
  { children: ReactNode; onError?: RenderErrorHandler; fallback?: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = (error instanceof Error && error.stack) || info.componentStack || '';
    this.props.onError?.(error, stack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      this.props.fallback ?? (
        <IonContent className="ion-padding">
          <p>Something went wrong.</p>
          <IonButton fill="outline" onClick={() => this.setState({ failed: false })}>
            Try again
          </IonButton>
        </IonContent>
      )
    );
  }
}

/** Renders the stack; put it once inside IonApp. */
export function WebNavigatorHost({ navigator, root }: { navigator: WebNavigator; root: Route }): ReactNode {
  const navRef = useRef<HTMLIonNavElement>(null);
  const attached = useRef(false);
  useNotifier(navigator);

  useEffect(() => {
    const nav = navRef.current;
    if (!nav || attached.current) return;
    attached.current = true;
    navigator.attach(nav, root);
  }, [navigator, root]);

  return (
    <>
      <IonNav ref={navRef} swipeGesture={false} animated />
      {navigator.overlays.map((o) => (
        <OverlayModal key={o.id} entry={o} navigator={navigator} />
      ))}
    </>
  );
}

/**
 * One dialog or sheet. The modal is made through Ionic's controller around a container this
 * component owns, and React renders into it through a portal: React never has to remove a node
 * that Ionic has moved.
 */
function OverlayModal({ entry, navigator }: { entry: OverlayEntry; navigator: WebNavigator }): ReactNode {
  const [container] = useState(() => {
    const div = document.createElement('div');
    div.className = 'ion-page';
    // Ionic waits a frame for a plain element it attaches to "become ready"; this one already is.
    Object.assign(div, { componentOnReady: () => Promise.resolve(div) });
    return div;
  });

  useEffect(() => {
    defineModal();
    const sheet = entry.kind === 'sheet' ? entry.options : undefined;
    let modal: HTMLIonModalElement | undefined;
    void (async () => {
      const options: ModalOptions & { keepContentsMounted: boolean } = {
        component: container,
        cssClass: entry.kind === 'dialog' ? 'parlet-fullscreen-dialog' : 'parlet-sheet',
        // A dialog is modal (Ionic sets aria-modal) and needs a name of its own.
        htmlAttributes: { 'data-route': entry.route.name, 'aria-label': entry.route.label ?? entry.route.name },
        // The portal has already rendered the content into the container, so the modal need not
        // wait two frames for a framework to mount it (the controller copies this onto the element).
        keepContentsMounted: true,
        ...(sheet ? { initialBreakpoint: sheet.initialBreakpoint, breakpoints: sheet.breakpoints } : {}),
      };
      modal = await modalController.create(options);
      entry.modal = modal;
      void modal.onDidDismiss().then(({ data }) => navigator.overlayDismissed(entry.id, data));
      await modal.present();
      if (entry.closing) await modal.dismiss(entry.result);
    })();
    return () => {
      // Removed without a dismissal (replaceAll): make sure nothing stays on screen.
      void modal?.dismiss();
    };
  }, [container, entry, navigator]);

  return createPortal(entry.content, container);
}
