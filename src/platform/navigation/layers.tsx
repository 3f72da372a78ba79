/**
 * Draws the page stack: the home screen with each open route (page, dialog,
 * sheet) as a layer over it, and the hooks a component uses to reach the
 * navigator and the route it was built in.
 */
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { BottomSheet } from './bottom_sheet';
import { FocusOnOpen } from './focus';
import { NavigatorController, type NavigatorApi, type OpenRoute, type RouteHandle } from './history_stack';

/** The open routes drawn as layers over the home screen, each above the ones before it. */

const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator() needs a <Navigator> above this component.');
  return navigator;
}

export interface RouteContextValue {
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

