/*
 * Runs a whole sync against a simulated server while a database trigger makes one write fail, and
 * checks that the run ends with a single error dialog and one navigation. A first app fills the
 * store and is disposed; a second opens on the same platform and shared state, so it meets the
 * waiting redemption and the trigger.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startSimulator, type SimulatorHandle } from '../../../server/testing';
import type { App } from '../../core/app';
import { Message } from '../../chrome/message';
import { signedApp } from '../../store/catalogue.fixture';
import { Deal } from '../../store/deal';
import { OfflineData } from '../../store/offlineData';
import { query, tx } from '../../store/teraloDB';
import { createTestApp, until, type TestPlatform } from '../../testing/harness';
import { BACK_HOME, SyncController } from './controller';

let sim: SimulatorHandle;
const apps: App[] = [];
beforeEach(async () => {
  sim = await startSimulator();
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the apps, so no app is disposed twice by a later
  // test.
  for (const a of apps.splice(0)) a.dispose();
  await sim?.close();
});

it('a redemption upload whose rows cannot be written ends the run with one ERROR and goes HOME, instead of spinning on', async () => {
  const home = await signedApp(sim.url);
  apps.push(home);
  await OfflineData.Apply(home, 'DEALS,BUSINESS', await OfflineData.Sync(home, 'DEALS,BUSINESS'));
  const [offer] = await query(home, "SELECT EntityID, BusinessID FROM DEALS WHERE DealType = 'OFFER' LIMIT 1");
  // Leaves a redemption waiting, which is what makes begin() add the SyncRedeems task.
  await Deal.Redeem(home, { EntityID: Number(offer.EntityID), BusinessID: offer.BusinessID as number, DealType: 'OFFER', NoOfGuest: 1, RedeemID: 0, ValidationCode: '' }, false);
  // The abort reaches the controller as something other than a ServerError, so taskFailed goes to
  // endUnexpectedly without a retry.
  await tx(home, [{ sql: "CREATE TRIGGER redeems_full BEFORE DELETE ON REDEEMS BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END" }]);
  const platform = home.platform as TestPlatform;
  home.dispose();

  const went: string[] = [];
  const app = createTestApp({ address: 'SYNC', host: sim.url, platform, shared: home.shared, navigate: (a) => went.push(a) });
  apps.push(app);
  const controller = new SyncController(app);
  controller.start();
  await until(() => went.length > 0, 10000, 'the way out of the sync');

  expect(went).toEqual([BACK_HOME]);
  expect(platform.dialogs.shown.map((d) => d.message)).toEqual([Message.ERROR]);
  expect(platform.dialogs.busy).toBe(false);
  expect(platform.log.lines.some((l) => l.startsWith('ERROR Sync ended by an unexpected error') && l.includes('disk is full'))).toBe(true);
});
