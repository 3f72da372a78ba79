import type { ErrorEvent as SentryEvent } from '@sentry/browser';
import type { SentryClient } from './crash_sentry';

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
  /** Starts the service; reports made before it finishes are printed only. */
  initialize(): Promise<void>;
  /** Prints the error to the console and records it with the service. */
  recordError(error: unknown, info?: ErrorReportInfo): void;
  /** Prints a text line and adds it to the service's log. */
  log(text: string): void;
}

/**
 * Crash reporting through Sentry. The SDK is fetched and started only when a
 * DSN is configured; without one every report goes to the console only, so a
 * build without a DSN makes no request anywhere.
 */
export class SentryCrashReporter implements CrashReporter {
  private sentry: SentryClient | null = null;

  constructor(private readonly dsn: string | null) {}

  async initialize(): Promise<void> {
    if (!this.dsn || this.sentry) return;
    try {
      const { startSentry } = await import('./crash_sentry');
      this.sentry = startSentry(this.dsn, import.meta.env.MODE, scrubEvent);
    } catch (error) {
      console.error('Crash reporting could not start:', error);
    }
  }

  recordError(error: unknown, info: ErrorReportInfo = {}): void {
    if (!info.alreadyPrinted) {
      if (info.componentStack) console.error(error, `\nThe above error occurred in:${info.componentStack}`);
      else console.error(error);
    }
    try {
      this.sentry?.captureException(error, info.componentStack ?? null);
    } catch {
      // a report that cannot be sent must not become a second error
    }
  }

  log(text: string): void {
    console.log(text);
    try {
      this.sentry?.captureMessage(text);
    } catch {
      // as above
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
