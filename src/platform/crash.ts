/**
 * Crash reporting: what the app reports (errors, rendering errors, log
 * lines), always printed to the console and sent to Sentry once its SDK has
 * loaded when a DSN is configured.
 */
import type { ErrorEvent as SentryEvent } from '@sentry/browser';
import type { SentryClient, startSentry } from './crash_sentry';
import { afterPageShown } from './page_shown';

declare global {
  interface ImportMetaEnv {
    /** Where crash reports go; with none set they are only printed to the console. */
    readonly VITE_SENTRY_DSN?: string;
  }
}

/** What is known about where an error came from, besides the error itself. */
export interface ErrorReportInfo {
  /** The component stack of an error that React caught while rendering. */
  readonly componentStack?: string | null;
  /**
   * True when the console already shows the error (the browser prints uncaught
   * errors and unhandled rejections itself), so it is not printed twice.
   */
  readonly alreadyPrinted?: boolean;
}

/**
 * The crash-reporting service. Reports never throw back into the app and never
 * carry personal data or drawing data: only the error, its stack and, for
 * rendering errors, the component names.
 */
export interface CrashReporter {
  /**
   * Starts the service, without holding up the start of the app: reports
   * made before the service is running are printed at once and sent once it
   * runs.
   */
  initialize(): Promise<void>;
  /** Prints the error to the console and records it with the service. */
  recordError(error: unknown, info?: ErrorReportInfo): void;
  /** Prints a text line and adds it to the service's log. */
  log(text: string): void;
}

/** How the reporter gets its SDK: when, and from where. */
export interface SentryLoading {
  /** Resolves when the SDK may be fetched. */
  readonly when: () => Promise<void>;
  /** Fetches the SDK's module. */
  readonly load: () => Promise<{ readonly startSentry: typeof startSentry }>;
}

/**
 * The SDK is fetched once the page has shown: it is a large script, and the
 * first screen needs none of it.
 */
const AFTER_PAGE_SHOWN: SentryLoading = {
  when: () => afterPageShown(),
  load: () => import('./crash_sentry'),
};

/**
 * Reports held until the SDK runs, at most. The first ones are kept: a burst
 * of errors at start-up is most often one fault and what follows from it.
 */
export const MAX_HELD_REPORTS = 20;

type HeldReport = { readonly kind: 'error'; readonly error: unknown; readonly componentStack: string | null } | { readonly kind: 'log'; readonly text: string };

/**
 * Crash reporting through Sentry. The SDK is fetched and started only when a
 * DSN is configured, and then only once the page has shown; reports made
 * before it runs wait for it. Without a DSN every report goes to the console
 * only, so a build without one makes no request anywhere.
 */
export class SentryCrashReporter implements CrashReporter {
  private sentry: SentryClient | null = null;
  private starting = false;
  /** Reports waiting for the SDK; null once they can no longer be sent (no DSN, or the SDK did not start). */
  private held: HeldReport[] | null;

  constructor(
    private readonly dsn: string | null,
    private readonly loading: SentryLoading = AFTER_PAGE_SHOWN,
  ) {
    this.held = dsn ? [] : null;
  }

  initialize(): Promise<void> {
    if (!this.dsn || this.starting) return Promise.resolve();
    this.starting = true;
    const dsn = this.dsn;
    void this.loading
      .when()
      .then(() => this.loading.load())
      .then(({ startSentry }) => {
        this.sentry = startSentry(dsn, import.meta.env.MODE, scrubEvent);
        const held = this.held ?? [];
        this.held = null;
        for (const report of held) this.send(report);
      })
      .catch((error: unknown) => {
        this.held = null;
        console.error('Crash reporting could not start:', error);
      });
    return Promise.resolve();
  }

  recordError(error: unknown, info: ErrorReportInfo = {}): void {
    if (!info.alreadyPrinted) {
      if (info.componentStack) console.error(error, `\nThe above error occurred in:${info.componentStack}`);
      else console.error(error);
    }
    this.sendOrHold({ kind: 'error', error, componentStack: info.componentStack ?? null });
  }

  log(text: string): void {
    console.log(text);
    this.sendOrHold({ kind: 'log', text });
  }

  private sendOrHold(report: HeldReport): void {
    if (this.sentry) this.send(report);
    else if (this.held && this.held.length < MAX_HELD_REPORTS) this.held.push(report);
  }

  private send(report: HeldReport): void {
    try {
      if (report.kind === 'error') this.sentry?.captureException(report.error, report.componentStack);
      else this.sentry?.captureMessage(report.text);
    } catch {
      // a report that cannot be sent must not become a second error
    }
  }
}

/** Removes everything that could describe the user or their device before a report leaves. */
export function scrubEvent<E extends SentryEvent>(event: E): E {
  delete event.request;
  delete event.user;
  delete event.breadcrumbs;
  delete event.server_name;
  delete event.extra;
  return event;
}

/** The crash reporter of this build: it sends to the configured DSN, if any. */
export function createCrashReporter(): CrashReporter {
  const dsn = import.meta.env.VITE_SENTRY_DSN;
  return new SentryCrashReporter(typeof dsn === 'string' && dsn.trim() !== '' ? dsn.trim() : null);
}
