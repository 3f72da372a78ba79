/*
 * Calls the shared flow definitions for the `chromium` engine as the module loads.
 */
import { defineEngineFlows } from './flows';

defineEngineFlows('chromium');
