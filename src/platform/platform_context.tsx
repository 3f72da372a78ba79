import { createContext, useContext, type ReactNode } from 'react';
import type { AdService } from './ads/ad_service';
import type { CrashReporter } from './crash';
import { debugLog } from './diagnostics';
import type { CanvasServices } from './services';
import type { SessionKeeping } from '../history/session/session_keeper';

export interface ScreenOrientationService {
  /** Asks for upright portrait; resolves either way (a browser tab may refuse). */
  lockPortrait(): Promise<void>;
}

/**
 * Every platform service the app talks to, wired once at start-up. Code
 * outside `src/platform/` reaches the platform only through this.
 */
export interface AppPlatform {
  readonly ads: AdService;
  readonly crash: CrashReporter;
  readonly canvas: CanvasServices;
  /** Opens a web or mail address; false when it was refused. */
  readonly launchUrl: (url: string) => boolean;
  readonly orientation: ScreenOrientationService;
  /** Keeps the drawing for a page the browser discards in the background; without it every start is empty. */
  readonly session?: SessionKeeping;
}

const PlatformContext = createContext<AppPlatform | null>(null);

export function PlatformProvider({ platform, children }: { platform: AppPlatform; children?: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The platform provided above this component. */
export function usePlatform(): AppPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('No PlatformProvider above this component.');
  return platform;
}

interface LockableOrientation {
  lock?: (orientation: 'portrait') => Promise<void>;
}

/**
 * The browser's Screen Orientation API. Only an installed app in full screen
 * may lock; a tab refuses, which is normal, and the app's own layout keeps the
 * portrait column in a landscape window.
 */
export const browserOrientation: ScreenOrientationService = {
  async lockPortrait() {
    const orientation = (typeof screen === 'undefined' ? undefined : screen.orientation) as LockableOrientation | undefined;
    try {
      await orientation?.lock?.('portrait');
    } catch (error) {
      // Refused, as a browser tab does: the layout keeps the portrait column.
      debugLog(`Portrait lock refused: ${error instanceof Error ? error.message : String(error)}`);
    }
  },
};
