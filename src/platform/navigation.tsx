/**
 * The page stack over the home screen: full pages, modal dialogs and modal
 * bottom sheets. The history bookkeeping, the layers, focus and the sheet's
 * drag each live in a module of their own under navigation/.
 */
import './navigation.css';

export { NavigatorController } from './navigation/history_stack';
export type { NavigatorApi, Route, RouteHandle, RouteKind } from './navigation/history_stack';
export { Navigator, useNavigator, useRoute } from './navigation/layers';
export type { NavigatorProps, RouteContextValue } from './navigation/layers';
