import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import './navigation.css';

/**
 * The page stack over the home screen: full pages, modal dialogs and modal
 * bottom sheets, each a layer above the ones before it.
 *
 * Every open route owns one browser history entry, so the browser's Back (and
 * Android's back gesture) closes the top-most route, then the next. Routes
 * closed by the app itself step history back by the same count, so history and
 * stack stay in step. The home screen itself owns no entry: Back there leaves
 * the app as it would leave any page.
 */

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteHandle {
  /** Closes this route (with no result). Closing a route that is already closed does nothing. */
  close(): void;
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
class OpenRoute {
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
    const self = this;
    this.handle = {
      close: () => {
        if (self.open) close();
      },
      get isOpen() {
        return self.open;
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
    const index = this.routes.findIndex((r) => r.id === id);
    if (index < 0) return;
    const [removed] = this.routes.slice(index, index + 1);
    this.routes = this.routes.filter((r) => r.id !== id);
    this.finish(removed);
    this.syncHistory();
    this.notify();
  }

  private finish(route: OpenRoute): void {
    route.finish();
    if (route.returnFocus instanceof HTMLElement) this.focusAfterClose = route.returnFocus;
  }

  private focusAfterClose: HTMLElement | null = null;

  /**
   * Gives focus back to where it was before the closed routes opened. Called
   * once the stack has been drawn, when the layers below are no longer inert;
   * focus moves only when it would otherwise be lost with the closed layer.
   */
  restoreFocus(): void {
    const target = this.focusAfterClose;
    this.focusAfterClose = null;
    if (!target || !target.isConnected) return;
    const active = document.activeElement;
    if (active === null || active === document.body || !active.isConnected) target.focus({ preventScroll: true });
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

const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator() needs a <Navigator> above this component.');
  return navigator;
}

interface RouteContextValue {
  readonly handle: RouteHandle;
  /** The id a dialog's title carries, so the dialog is named by it. */
  readonly titleId: string;
}

const RouteContext = createContext<RouteContextValue | null>(null);

/** The route this component was built in, or null on the home screen. */
export function useRoute(): RouteContextValue | null {
  return useContext(RouteContext);
}

export interface NavigatorProps {
  children?: ReactNode;
  /** For tests: a controller of their own (the default makes one over `window.history`). */
  controller?: NavigatorController;
}

/** Renders the home screen with the open routes stacked over it, in order. */
export function Navigator({ children, controller: given }: NavigatorProps) {
  const [controller] = useState(() => given ?? new NavigatorController());
  useEffect(() => controller.attach(), [controller]);
  const stack = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.stack,
  );
  useLayoutEffect(() => controller.restoreFocus(), [controller, stack]);
  return (
    <NavigatorContext.Provider value={controller}>
      <div className="nav-base" inert={stack.length > 0}>
        {children}
      </div>
      {stack.map((entry, index) => (
        <RouteLayer key={entry.id} entry={entry} covered={index < stack.length - 1} depth={index} />
      ))}
    </NavigatorContext.Provider>
  );
}

interface RouteLayerProps {
  entry: OpenRoute;
  /** Another route lies above this one: it takes no input and is hidden from assistive technology. */
  covered: boolean;
  depth: number;
}

function RouteLayer({ entry, covered, depth }: RouteLayerProps) {
  const titleId = useId();
  useLayoutEffect(() => entry.layerShown(), [entry]);
  const [context] = useState<RouteContextValue>(() => ({ handle: entry.handle, titleId }));
  const content = <RouteContext.Provider value={context}>{entry.route.build(entry.handle)}</RouteContext.Provider>;
  const style = { zIndex: 1000 + depth };
  switch (entry.route.kind) {
    case 'page':
      return (
        <FocusOnOpen className="nav-layer nav-page" style={style} inert={covered}>
          {content}
        </FocusOnOpen>
      );
    case 'dialog':
      return (
        <div className="nav-layer nav-modal" style={style} inert={covered}>
          <Barrier onTap={entry.handle.close} />
          <FocusOnOpen
            className="nav-dialog"
            role="dialog"
            aria-modal="true"
            aria-labelledby={titleId}
            aria-label={entry.route.label}
          >
            {content}
          </FocusOnOpen>
        </div>
      );
    case 'sheet':
      return (
        <div className="nav-layer nav-modal nav-modal-sheet" style={style} inert={covered}>
          <Barrier onTap={entry.handle.close} />
          <BottomSheet handle={entry.handle} label={entry.route.label}>
            {content}
          </BottomSheet>
        </div>
      );
    default: {
      const unknownKind: never = entry.route.kind;
      throw new Error(`Unknown route kind ${String(unknownKind)}`);
    }
  }
}

function Barrier({ onTap }: { onTap: () => void }) {
  // Not a control of its own: Escape and Back do the same for keyboard and screen-reader users.
  return <div className="nav-barrier" aria-hidden="true" onClick={onTap} />;
}

type DivProps = React.HTMLAttributes<HTMLDivElement> & { inert?: boolean };

/** A layer that takes focus when it opens, so keyboard and screen-reader users land inside it. */
function FocusOnOpen({ children, ...props }: DivProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const layer = ref.current;
    if (layer && !layer.contains(document.activeElement)) layer.focus({ preventScroll: true });
  }, []);
  return (
    <div ref={ref} tabIndex={-1} {...props}>
      {children}
    </div>
  );
}

/** A drag down by more than this share of the sheet's height closes it on release. */
const SHEET_CLOSE_FRACTION = 0.3;
/** A quicker flick than this (logical pixels per millisecond) closes it whatever the distance. */
const SHEET_CLOSE_VELOCITY = 0.7;
/** Movement below this is still a tap on whatever cell the finger is on. */
const SHEET_DRAG_SLOP = 8;

interface SheetDrag {
  pointerId: number;
  startY: number;
  lastY: number;
  lastTime: number;
  velocity: number;
  dragging: boolean;
}

function BottomSheet({ handle, label, children }: { handle: RouteHandle; label?: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<SheetDrag | null>(null);
  const suppressClick = useRef(false);

  const setOffset = (offset: number, animate: boolean) => {
    const sheet = ref.current;
    if (!sheet) return;
    sheet.style.transition = animate ? '' : 'none';
    sheet.style.transform = offset > 0 ? `translateY(${offset}px)` : '';
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    suppressClick.current = false;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      velocity: 0,
      dragging: false,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const dy = event.clientY - d.startY;
    if (!d.dragging && Math.abs(dy) > SHEET_DRAG_SLOP) {
      d.dragging = true;
      ref.current?.setPointerCapture?.(event.pointerId);
    }
    const dt = event.timeStamp - d.lastTime;
    if (dt > 0) d.velocity = (event.clientY - d.lastY) / dt;
    d.lastY = event.clientY;
    d.lastTime = event.timeStamp;
    if (d.dragging) setOffset(Math.max(0, dy), false);
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    suppressClick.current = true;
    const dy = event.clientY - d.startY;
    const height = ref.current?.offsetHeight ?? 0;
    const cancelled = event.type === 'pointercancel';
    if (!cancelled && dy > 0 && (dy > height * SHEET_CLOSE_FRACTION || d.velocity > SHEET_CLOSE_VELOCITY)) {
      handle.close();
    } else {
      setOffset(0, true);
    }
  };

  // A drag that ends over a cell must not also choose that cell.
  const onClickCapture = (event: React.MouseEvent) => {
    if (suppressClick.current) {
      suppressClick.current = false;
      event.stopPropagation();
      event.preventDefault();
    }
  };

  return (
    <FocusOnOpenSheet
      sheetRef={ref}
      label={label}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={onClickCapture}
    >
      {children}
    </FocusOnOpenSheet>
  );
}

interface SheetFrameProps extends React.HTMLAttributes<HTMLDivElement> {
  sheetRef: React.RefObject<HTMLDivElement | null>;
  label?: string;
}

function FocusOnOpenSheet({ sheetRef, label, children, ...props }: SheetFrameProps) {
  useLayoutEffect(() => {
    const sheet = sheetRef.current;
    if (sheet && !sheet.contains(document.activeElement)) sheet.focus({ preventScroll: true });
  }, [sheetRef]);
  return (
    <div
      ref={sheetRef}
      className="nav-sheet"
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
      {...props}
    >
      {children}
    </div>
  );
}
