/*
 * Registers the shared flows for Firefox, plus the picture comparison against Chromium.
 */
import { defineEngineFlows } from './flows';

defineEngineFlows('firefox');
