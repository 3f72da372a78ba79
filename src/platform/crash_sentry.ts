import {
  browserApiErrorsIntegration,
  captureException,
  captureMessage,
  dedupeIntegration,
  eventFiltersIntegration,
  functionToStringIntegration,
  init,
  linkedErrorsIntegration,
  type ErrorEvent,
} from '@sentry/browser';

/** What crash reporting needs of a started Sentry client. */
export interface SentryClient {
  captureException(error: unknown, componentStack: string | null): void;
  captureMessage(text: string): void;
}

/**
 * Starts Sentry for the DSN. Kept in a module of its own, loaded only when a
 * DSN is configured, so that a build without one never fetches the SDK, and
 * naming each part it uses so that the rest of the SDK is left out.
 */
export function startSentry(dsn: string, environment: string, beforeSend: (event: ErrorEvent) => ErrorEvent): SentryClient {
  init({
    dsn,
    environment,
    // The app installs its own window error hooks (so every report is
    // printed and recorded once) and keeps no breadcrumbs: console lines
    // describe the drawing, clicks and navigations describe the user.
    defaultIntegrations: false,
    integrations: [
      eventFiltersIntegration(),
      functionToStringIntegration(),
      browserApiErrorsIntegration(),
      linkedErrorsIntegration(),
      dedupeIntegration(),
    ],
    maxBreadcrumbs: 0,
    beforeBreadcrumb: () => null,
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: [],
      urlQueryParams: false,
    },
    sendClientReports: false,
    beforeSend,
  });
  return {
    captureException: (error, componentStack) =>
      void captureException(error, componentStack ? { contexts: { react: { componentStack } } } : undefined),
    captureMessage: (text) => void captureMessage(text, 'error'),
  };
}
