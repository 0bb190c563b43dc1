/*
 * Answers health probes with a fixed body, reading neither login nor emulator state.
 */
import { defineEndpoint } from '../server.js';

defineEndpoint('GET health', () => ({ json: { status: 'ok' } }));
