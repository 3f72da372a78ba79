import { createContext, useContext } from 'react';
import type { KeptTools } from '../../voroduro_bloc/kept_drawing';
import type { SessionStart } from './session_keeper';

/**
 * The page's session: the drawing brought back at start, and where every
 * change is kept. Null where the page keeps nothing.
 */
export const SessionContext = createContext<SessionStart<KeptTools> | null>(null);

export function useSession(): SessionStart<KeptTools> | null {
  return useContext(SessionContext);
}
