export interface PolicySettings {
  /** Whether any ad unit is configured: only then may Google Publisher Tag load and render. */
  readonly adsConfigured: boolean;
  /** The crash-report DSN, if any: its origin is where reports are sent. */
  readonly sentryDsn?: string | null;
}

export function contentSecurityPolicy(settings: PolicySettings, forHeader?: boolean): string;

export function originOf(dsn: string | null | undefined): string | null;
