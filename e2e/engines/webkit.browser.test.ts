/*
 * Loading this module defines the engine flows, with `webkit` as their engine.
 */
import { defineEngineFlows } from './flows';

defineEngineFlows('webkit');
