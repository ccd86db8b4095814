/**
 * After every test of a screen: each runtime the test started is left, as
 * the screen host leaves it, and nothing of it may stay alive.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach } from 'vitest';

const SCREENS = fileURLToPath(new URL('.', import.meta.url));
const ofScreens = (file: string) => file.startsWith(SCREENS);

beforeEach(async ({ task }) => {
  if (ofScreens(task.file.filepath)) (await import('../testing/harness')).trackTestApps();
});

afterEach(async ({ task }) => {
  if (!ofScreens(task.file.filepath)) return;
  const [{ takeTrackedApps }, { expectNothingOutlives }] = await Promise.all([import('../testing/harness'), import('./screenTesting')]);
  await expectNothingOutlives(takeTrackedApps());
});
