/**
 * Start-up and the application root: brings the platform up in order (ads,
 * crash reporting, error hooks, portrait), restores a kept drawing, and
 * renders `MyApp` with its canvas machine, navigator and theme.
 */
import { Component, useContext, useEffect, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import './app.css';
import { HomePage } from './home_page';
import { Colors, colorToCss } from './models/color';
import { DrawController } from './models/draw_controller';
import { RecorderController } from './models/recorder_controller';
import { BlocProvider } from './platform/bloc_provider';
import type { CrashReporter } from './platform/crash';
import { GlobalKey } from './platform/global_key';
import { PlatformProvider, usePlatform, type AppPlatform } from './platform/platform_context';
import { keepPortraitFrame } from './platform/portrait_frame';
import type { SessionKeeping, SessionStart } from './history/session/session_keeper';
import { SessionContext } from './history/session/session_context';
import { RecorderBloc } from './recorder_bloc/recorder_bloc';
import { documentFromKept, isKeptTools, keptFromDocument, type KeptTools } from './voroduro_bloc/kept_drawing';
import { DEFAULT_HISTORY_BUDGET_BYTES } from './history/history_budget';
import { VoroduroBloc } from './voroduro_bloc/voroduro_bloc';
import { MessageEvent } from './voroduro_bloc/voroduro_event';
import { TROUBLE_TEXTS } from './pages/drawings_texts';
import { RaisedButton } from './widgets/alert_dialog';

export const APP_TITLE = 'Zorblet';
export const APP_LOCALE = 'en-US';

/** The light theme with the blue swatch as primary, handed to the screens as CSS custom properties. */
export const lightTheme = {
  brightness: 'light',
  primary: Colors.blue,
  onPrimary: Colors.white,
} as const;

/** Starts the page's session; whatever goes wrong, the page starts empty and keeps nothing. */
async function beginSession(session: SessionKeeping | undefined): Promise<SessionStart<KeptTools> | null> {
  if (session === undefined) return null;
  try {
    return await session.start(isKeptTools);
  } catch (error) {
    console.warn('Start-up went on without keeping the drawing:', error);
    return null;
  }
}

/**
 * Brings the platform up in a fixed order, each step finished before the next:
 * the ad service, crash reporting, the global error hooks, the portrait request,
 * and then the root. A platform step that fails is printed and start-up goes
 * on: the app is worth showing without ads, reports or an orientation lock.
 * An error thrown while starting the root is logged to crash reporting as text
 * and start-up ends there. Resolves with the root, or null when it did not start.
 *
 * A page the browser discarded in the background comes back with its
 * drawing: reading it from storage starts at once, alongside the other
 * steps, and the root waits for it (never longer than the keeper's time
 * limit). Every other start finds the session at once, empty.
 */
export async function startUp(
  platform: AppPlatform,
  rootElement: HTMLElement,
  app: ReactNode = <MyApp />,
): Promise<Root | null> {
  const session = beginSession(platform.session);
  await platformStep('the ad service', () => platform.ads.initialize());
  await platformStep('crash reporting', () => platform.crash.initialize());
  installErrorHooks(platform.crash);
  await platformStep('the portrait lock', () => platform.orientation.lockPortrait());
  const started = await session;
  try {
    const crash = platform.crash;
    const record = (error: unknown, info: { componentStack?: string }) =>
      crash.recordError(error, { componentStack: info.componentStack ?? null });
    const root = createRoot(rootElement, {
      onCaughtError: record,
      onUncaughtError: record,
      onRecoverableError: record,
    });
    keepPortraitFrame(rootElement);
    root.render(
      <PlatformProvider platform={platform}>
        <SessionContext.Provider value={started}>
          <AppErrorBoundary>{app}</AppErrorBoundary>
        </SessionContext.Provider>
      </PlatformProvider>,
    );
    return root;
  } catch (error) {
    platform.crash.log(String(error));
    return null;
  }
}

async function platformStep(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    console.warn(`Start-up went on without ${name}:`, error);
  }
}

/**
 * Errors that escape every handler reach crash reporting. The browser has
 * printed them already, so they are recorded without a second print.
 */
function installErrorHooks(crash: CrashReporter): void {
  window.addEventListener('error', (event: ErrorEvent) => {
    crash.recordError(event.error ?? new Error(event.message), { alreadyPrinted: true });
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    crash.recordError(event.reason, { alreadyPrinted: true });
  });
}

/**
 * The application root: the two machines, created on their first lookup and
 * closed when the root goes away, around the app container and its one page.
 */
export function MyApp() {
  const platform = usePlatform();
  const session = useContext(SessionContext);
  return (
    <BlocProvider type={VoroduroBloc} create={() => canvasMachine(platform, session)}>
      <BlocProvider
        type={RecorderBloc}
        create={() =>
          new RecorderBloc({
            recorderController: new RecorderController(new GlobalKey(), []),
            capture: (key) => platform.canvas.capture.captureRegion(key),
          })
        }
      >
        <AppContainer title={APP_TITLE} locale={APP_LOCALE}>
          {/* Inside the providers, so a page that recovers from an error keeps the drawing. */}
          <AppErrorBoundary drawingAbove>
            <HomePage />
          </AppErrorBoundary>
        </AppContainer>
      </BlocProvider>
    </BlocProvider>
  );
}

/**
 * The canvas machine: with the initial document, or with the drawing the
 * session brought back; each change of the document is handed to the
 * session to keep.
 */
function canvasMachine(platform: AppPlatform, session: SessionStart<KeptTools> | null): VoroduroBloc {
  const restored = session?.restored ? documentFromKept(session.restored) : null;
  const bloc = new VoroduroBloc(restored?.document ?? DrawController.initial(), platform.canvas, DEFAULT_HISTORY_BUDGET_BYTES, {
    restored: restored === null ? undefined : { historyBase: restored.historyBase },
    onChange: session === null ? undefined : (document, historyBase) => session.keep(keptFromDocument(document, historyBase)),
  });
  // A change that could not be kept is said once; the drawing on screen goes on as it is.
  session?.onTrouble((trouble) => bloc.add(new MessageEvent(TROUBLE_TEXTS[trouble], false)));
  return bloc;
}

/** The document's title and language, and the theme every screen below reads. */
function AppContainer({ title, locale, children }: { title: string; locale: string; children?: ReactNode }) {
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = locale;
  }, [title, locale]);
  return (
    <div
      className="app"
      style={
        {
          '--color-primary': colorToCss(lightTheme.primary),
          '--color-on-primary': colorToCss(lightTheme.onPrimary),
        } as CSSProperties
      }
    >
      {children}
    </div>
  );
}

/** A burst of this many errors within the window below means the page cannot recover by rebuilding. */
const MAX_RECOVERIES = 3;
const RECOVERY_WINDOW_MS = 5000;
export const GAVE_UP_TEXT = 'Something went wrong. Reload the page to start again.';
/** Said where the drawing outlives the page: a reload would lose it, a new try brings it back. */
export const GAVE_UP_DRAWING_KEPT_TEXT = 'Something went wrong. Your drawing is kept: tap Try again to go back to it.';
export const TRY_AGAIN_LABEL = 'Try again';

interface BoundaryState {
  generation: number;
  failed: boolean;
  gaveUp: boolean;
}

interface BoundaryProps {
  children?: ReactNode;
  /**
   * The machines that hold the drawing live above this boundary, so building
   * the children again brings the drawing back as it was. When the boundary
   * gives up, it then offers to try again rather than a reload, which would
   * start an empty canvas.
   */
  drawingAbove?: boolean;
}

/**
 * Keeps one failing component from blanking the app. React reports the error
 * (to crash reporting, through the root's hooks); the boundary then builds its
 * children afresh, so the page goes on working. Only an error that comes back
 * at once, again and again, leaves a plain message in place of the page:
 * building it again at once would only fail again, so it waits for the user.
 */
export class AppErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { generation: 0, failed: false, gaveUp: false };
  private recent: number[] = [];
  private rebuild: ReturnType<typeof setTimeout> | null = null;

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    const now = Date.now();
    this.recent = [...this.recent.filter((t) => now - t < RECOVERY_WINDOW_MS), now];
    if (this.recent.length > MAX_RECOVERIES) {
      this.setState({ gaveUp: true });
      return;
    }
    this.rebuild ??= setTimeout(() => {
      this.rebuild = null;
      this.setState((s) => ({ failed: false, generation: s.generation + 1 }));
    }, 0);
  }

  override componentWillUnmount(): void {
    if (this.rebuild) clearTimeout(this.rebuild);
  }

  /** The user's new try: the children are built afresh, with a new burst allowance. */
  private readonly tryAgain = (): void => {
    this.recent = [];
    this.setState((s) => ({ gaveUp: false, failed: false, generation: s.generation + 1 }));
  };

  override render(): ReactNode {
    if (this.state.gaveUp && this.props.drawingAbove) {
      return (
        <div role="alert">
          <p className="app-error">{GAVE_UP_DRAWING_KEPT_TEXT}</p>
          <RaisedButton style={{ margin: '0 24px' }} onClick={this.tryAgain}>
            {TRY_AGAIN_LABEL}
          </RaisedButton>
        </div>
      );
    }
    if (this.state.gaveUp) return <p className="app-error">{GAVE_UP_TEXT}</p>;
    if (this.state.failed) return null;
    return <ErrorBoundaryGeneration key={this.state.generation}>{this.props.children}</ErrorBoundaryGeneration>;
  }
}

/** A keyed wrapper: a new key makes React build the children from scratch. */
function ErrorBoundaryGeneration({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
