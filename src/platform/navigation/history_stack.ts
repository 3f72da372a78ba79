/**
 * The page stack kept in step with the browser's history, so Back closes the
 * top-most page, dialog or sheet.
 */
import type { ReactNode } from 'react';
import { FocusReturn } from './focus';

/**
 * The page stack over the home screen and its browser history: full pages,
 * modal dialogs and modal bottom sheets, each a layer above the ones before it.
 *
 * Every open route owns one browser history entry, so the browser's Back (and
 * Android's back gesture) closes the top-most route, then the next. Routes
 * closed by the app itself step history back by the same count, so history and
 * stack stay in step. The home screen itself owns no entry: Back there leaves
 * the app as it would leave any page.
 */

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteHandle {
  /** Closes this route (with no result). Closing a route that is already closed does nothing. Bound: it may be handed on as a callback. */
  readonly close: () => void;
  readonly isOpen: boolean;
  /** Resolves once the route has left the stack and its layer the screen, however it was closed. */
  readonly closed: Promise<void>;
}

export interface Route {
  kind: RouteKind;
  build: (handle: RouteHandle) => ReactNode;
  /** The accessible name of a dialog or sheet when its content has no title of its own. */
  label?: string;
}

export interface NavigatorApi {
  push(route: Route): RouteHandle;
  /** Closes the top-most route; with none open it does nothing. */
  pop(): void;
}

/** Marks our own history entries: the value is how many routes were open when the entry was made. */
const DEPTH_KEY = 'zorbletRouteDepth';

function depthOf(state: unknown): number {
  if (state !== null && typeof state === 'object' && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth > 0) return depth;
  }
  return 0;
}

/** One open route and the bookkeeping of its closing. */
export class OpenRoute {
  readonly handle: RouteHandle;
  private open = true;
  /** Its layer is on the screen; `closed` waits until the layer has gone from it. */
  private shown = false;
  private resolveClosed: () => void = () => {};

  constructor(
    readonly id: number,
    readonly route: Route,
    /** Where focus was when the route opened; it goes back there when the route closes. */
    readonly returnFocus: Element | null,
    close: () => void,
  ) {
    const closed = new Promise<void>((resolve) => (this.resolveClosed = resolve));
    const isOpen = () => this.open;
    this.handle = {
      close: () => {
        if (this.open) close();
      },
      get isOpen() {
        return isOpen();
      },
      closed,
    };
  }

  /** Taken off the stack. */
  finish(): void {
    this.open = false;
    if (!this.shown) this.resolveClosed();
  }

  /** Called when the layer is drawn; the returned function when it is removed. */
  layerShown(): () => void {
    this.shown = true;
    return () => {
      this.shown = false;
      if (!this.open) this.resolveClosed();
    };
  }
}

/**
 * The stack and its history bookkeeping, apart from React so the rules can be
 * followed (and tested) on their own.
 */
export class NavigatorController implements NavigatorApi {
  private routes: readonly OpenRoute[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  /** How many of our entries the browser's history holds above the home entry. */
  private historyDepth: number;
  /** A `history.go` of ours is on its way; pushes wait for its popstate so they land on the right entry. */
  private traversing = false;
  private attached = false;

  constructor(private readonly history: History = window.history) {
    // After a reload the browser may still stand on an entry of a route that no longer exists.
    this.historyDepth = depthOf(history.state);
  }

  get stack(): readonly OpenRoute[] {
    return this.routes;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  attach(): () => void {
    this.attached = true;
    window.addEventListener('popstate', this.onPopState);
    window.addEventListener('keydown', this.onKeyDown);
    this.syncHistory();
    return () => {
      this.attached = false;
      window.removeEventListener('popstate', this.onPopState);
      window.removeEventListener('keydown', this.onKeyDown);
    };
  }

  push(route: Route): RouteHandle {
    const id = this.nextId++;
    const returnFocus = typeof document !== 'undefined' ? document.activeElement : null;
    const entry = new OpenRoute(id, route, returnFocus, () => this.remove(id));
    this.routes = [...this.routes, entry];
    this.syncHistory();
    this.notify();
    return entry.handle;
  }

  pop(): void {
    const top = this.routes[this.routes.length - 1];
    top?.handle.close();
  }

  /** Takes a route (and nothing else) off the stack; history follows. */
  private remove(id: number): void {
    const removed = this.routes.find((r) => r.id === id);
    if (removed === undefined) return;
    this.routes = this.routes.filter((r) => r.id !== id);
    this.finish(removed);
    this.syncHistory();
    this.notify();
  }

  private readonly focusReturn = new FocusReturn();

  private finish(route: OpenRoute): void {
    route.finish();
    this.focusReturn.closed(route.returnFocus);
  }

  /**
   * Gives focus back to where it was before the closed routes opened. Called
   * once the stack has been drawn, when the layers below are no longer inert.
   */
  restoreFocus(): void {
    this.focusReturn.restore();
  }

  /** Brings the browser's history to one entry per open route. */
  private syncHistory(): void {
    if (!this.attached || this.traversing) return;
    const excess = this.historyDepth - this.routes.length;
    if (excess > 0) {
      this.traversing = true;
      this.history.go(-excess);
      return;
    }
    while (this.historyDepth < this.routes.length) {
      this.historyDepth += 1;
      this.history.pushState({ [DEPTH_KEY]: this.historyDepth }, '');
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const ours = this.traversing;
    this.traversing = false;
    const depth = depthOf(event.state);
    this.historyDepth = depth;
    if (!ours && depth < this.routes.length) {
      // The user went back: every route above the entry now shown is gone.
      const closing = this.routes.slice(depth).reverse();
      this.routes = this.routes.slice(0, depth);
      for (const route of closing) this.finish(route);
      this.notify();
    }
    // A forward step onto an entry whose route is gone, or pushes made while our own step was on its way.
    this.syncHistory();
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented || this.routes.length === 0) return;
    event.preventDefault();
    this.pop();
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

