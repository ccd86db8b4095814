/**
 * Browser harness for the journeys: the simulator serving the built app, a
 * real Chromium driven by playwright-core, and helpers to read what a guest
 * sees (screens, dialogs) and what the page stored (its own SQLite database).
 * Journeys import it from here; each part lives in `harness/`.
 */
export * from './harness/stack';
export * from './harness/browser';
export * from './harness/screen';
export * from './harness/database';
export * from './harness/checks';
export * from './harness/camera';
export * from './harness/textSize';
