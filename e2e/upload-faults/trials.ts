/**
 * The upload in a real browser on a persistent profile, under the fault
 * switches of every upload request, with reloads and hard kills at random
 * moments and redemptions written while a sync runs. In the end every
 * redemption and attempt made on the phone is on the server once (or still
 * kept on the phone), and every restart is the same device.
 *
 * One file per kind of fault, each with a simulator, a profile and a seed of
 * its own, so the kinds run side by side; within a file the three upload
 * requests take turns in a shuffled order, each `UPLOAD_FAULT_ROUNDS` (4) times,
 * and a trial's fault stays on until its request has met it (checked), so every
 * pair of request and fault is exercised that often.
 * `UPLOAD_FAULT_SEED` replays a run (every file draws from it plus its kind's
 * place in `KINDS`); the seed is printed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { prng } from '../../server/seed';
import type { FaultInput } from '../../server/testing';
import { dialog, hasDialog, kvItem, sql, startStack, type Stack } from '../harness';
import { typeCode, WELCOME_DEAL } from '../fixtures/guest';
import { launchProfile, type ProfileBrowser } from '../fixtures/profile';

const EVENTS = ['SYNC_REDEEMS', 'CHECKIN_ATTEMPT', 'SYNC_DATA_VERSION'] as const;
export const KINDS = ['down', 'slow', 'notjson', 'http500', 'drop'] as const;
export type Kind = (typeof KINDS)[number];

/** How often each pair of request and fault is tried. */
const ROUNDS = Number(process.env.UPLOAD_FAULT_ROUNDS ?? 4);
const SEED = Number(process.env.UPLOAD_FAULT_SEED ?? 20261223);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the app has left its launch screen; a signed guest never lands on SCAN. */
async function started(page: Page): Promise<string> {
  await page.waitForFunction(() => !!document.body.dataset.screen && document.body.dataset.screen !== 'INDEX', undefined, { timeout: 30000 });
  return page.evaluate(() => document.body.dataset.screen ?? '');
}

/** Until the sync has left SYNC or stopped at a message; one that never does is the next trial's reload to end. */
const syncSettled = (page: Page) =>
  page
    .waitForFunction(() => document.body.dataset.screen !== 'SYNC' || !!document.querySelector('[role="alertdialog"]'), undefined, { timeout: 15000 })
    .then(
      () => undefined,
      () => undefined,
    );

/** A sync still at work: on SYNC with no message up. */
const syncRunning = (page: Page) => page.evaluate(() => document.body.dataset.screen === 'SYNC' && !document.querySelector('[role="alertdialog"]'));

interface Made {
  kind: 'redeem' | 'attempt';
  EntityID: number;
  /** The phone's own time of it, which the server keeps: how each record is told apart. */
  at: string;
}

/** The fault run of one kind: each upload request under it `ROUNDS` times, then the end checks. */
export function uploadFaultRun(kind: Kind): void {
  const seed = SEED + KINDS.indexOf(kind);
  let stack: Stack;
  let profile: string;
  let browser: ProfileBrowser | undefined;

  beforeAll(async () => {
    stack = await startStack();
    profile = mkdtempSync(path.join(tmpdir(), 'lusenta-profile-'));
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  describe(`the upload in Chromium under ${kind} faults, reloads and kills`, () => {
    it('loses and doubles nothing, and stays the same device after every kill', { timeout: 150_000 }, async () => {
      const rand = prng(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
      browser = await launchProfile(profile, stack.url);
      await typeCode(browser.page, 'LUSENTA01');
      // The first sync can be over before a look at the screen catches it: its welcome message on HOME is what tells.
      const welcome = await dialog(browser.page, 40000);
      expect(WELCOME_DEAL.test(welcome.text)).toBe(true);
      await welcome.press('Cancel');
      const device = await kvItem(browser.page, 'DESKTOP_DEVICE_ID');
      const offers = await sql(browser.page, "SELECT EntityID, BusinessID, OfferType FROM DEALS WHERE DealType = 'OFFER' ORDER BY EntityID");
      expect(offers.length).toBeGreaterThan(0);

      const made: Made[] = [];
      // Distinct times a second apart, well in the past, so no cooling window joins two of them.
      const base = Date.UTC(2026, 0, 1, 8, 0, 0);
      const nextAt = () => new Date(base + made.length * 1000).toISOString();

      const redeem = async (page: Page, o = pick(offers)): Promise<void> => {
        const at = nextAt();
        made.push({ kind: 'redeem', EntityID: Number(o.EntityID), at });
        await sql(
          page,
          `INSERT INTO REDEEMS (EntityID, BusinessID, EntityType, OfferType, RedeemedCode, CheckedIn, RedeemedOn, CheckedInVal, RedeemedOnVal, BarcodePath, GMT, DoSync, NoOfGuest, MeasuredDistance)
           VALUES (?, ?, 'OFFER', ?, '', ?, '', 202601010800, '', '', 'Thu, 01 Jan 2026 08:00:00 GMT', 0, 2, 5)`,
          [o.EntityID, o.BusinessID, o.OfferType, at],
        );
      };
      const attempt = async (page: Page, o = pick(offers)): Promise<void> => {
        const at = nextAt();
        made.push({ kind: 'attempt', EntityID: Number(o.EntityID), at });
        await sql(
          page,
          `INSERT INTO CHECKIN_ATTEMPT (AttemptID, EntityID, EntityType, BusinessID, AttemptOn, AttemptOnVal, CalculatedDistance, Latitude, Longitude, Accuracy, IsVisit, Reason)
           VALUES (NULL, ?, 'OFFER', ?, ?, 202601010800, 700, '40.6', '-74.6', '9', 0, 'NOT_WITHIN_AREA')`,
          [o.EntityID, o.BusinessID, at],
        );
      };
      const sync = (page: Page) => page.evaluate(() => window.lusenta.host.navigate('SYNC'));

      const plan = EVENTS.flatMap((event) => Array.from({ length: ROUNDS }, () => event));
      for (let i = plan.length - 1; i > 0; i--) {
        const j = Math.floor(rand() * (i + 1));
        [plan[i], plan[j]] = [plan[j], plan[i]];
      }
      const counts = { trials: 0, kills: 0, reloads: 0, midSync: 0, metAgain: 0, duringUpload: 0, lost: 0, doubled: 0 };
      const devices = new Set<string | null>();

      for (const event of plan) {
        let page = browser.page;
        // A screen left with a message or a dialog open starts the trial from a fresh page.
        if ((await hasDialog(page)) || (await page.evaluate(() => document.body.dataset.screen)) === 'SYNC') {
          await page.reload();
          await started(page);
        }
        await redeem(page);
        if (rand() < 0.5) await redeem(page);
        // An attempt trial needs one to send: the upload makes no request without.
        if (rand() < 0.6 || event === 'CHECKIN_ATTEMPT') await attempt(page);
        const late = kind === 'slow' ? 200 + Math.floor(rand() * 1500) : 0;
        const fault: FaultInput = kind === 'slow' ? { kind, ms: late } : { kind };
        const from = Date.now();
        const met = () => stack.sim.requests().some((r) => r.event === event && r.fault === kind && r.at >= from);
        stack.sim.control.setFault(event, fault);
        await sync(page);
        const writeDuring = rand() < 0.4;
        const ending = pick(['kill', 'reload', 'none'] as const);
        // The moment of the reload or the kill, not a wait for anything: before, inside or just after the sync, which
        // under a fault is over within a few hundred milliseconds, and a slow one within its delay.
        const at = Math.floor(rand() * (late + 300));
        if (writeDuring) {
          await sleep(Math.floor(rand() * at));
          if (await syncRunning(page)) counts.duringUpload++;
          await redeem(page);
        }
        await sleep(at);
        if (ending !== 'none' && (await syncRunning(page))) counts.midSync++;
        if (ending === 'kill') {
          await browser.kill();
          browser = await launchProfile(profile, stack.url);
          page = browser.page;
          expect(await started(page), `trial ${counts.trials}: a killed browser came back unsigned`).not.toBe('SCAN');
          counts.kills++;
        } else if (ending === 'reload') {
          await page.reload();
          expect(await started(page)).not.toBe('SCAN');
          counts.reloads++;
        }
        // The fault stays on until its request has met it: an ending before the sync got there leaves it to the sync
        // of the page that came back. A sync that ran before the fault was set (one the app started itself) may have
        // sent what the trial wrote: then one more record of the kind, from the first offer so the draws stay as the
        // seed made them, and a sync started here.
        await syncSettled(page);
        if (!met()) {
          if (await hasDialog(page)) {
            await page.reload();
            await started(page);
          }
          if (event === 'SYNC_REDEEMS') await redeem(page, offers[0]);
          if (event === 'CHECKIN_ATTEMPT') await attempt(page, offers[0]);
          await sync(page);
          await syncSettled(page);
          counts.metAgain++;
        }
        stack.sim.control.setFault(event, null);
        expect(met(), `trial ${counts.trials}: ${event} never met its ${kind} fault`).toBe(true);
        devices.add(await kvItem(page, 'DESKTOP_DEVICE_ID'));
        counts.trials++;
      }

      // A clean run of syncs takes whatever is still waiting.
      stack.sim.control.clearFaults();
      const page = browser.page;
      for (let i = 0; i < 3; i++) {
        if (await hasDialog(page)) await page.reload();
        await started(page);
        await sync(page);
        await page.waitForFunction(() => document.body.dataset.screen === 'HOME', undefined, { timeout: 30000 }).catch(() => undefined);
      }

      const serverRedeems = stack.sim.control.redeems('LUSENTA01');
      const serverAttempts = stack.sim.control.attempts('LUSENTA01');
      const phoneRedeems = await sql(page, 'SELECT EntityID, CheckedIn FROM REDEEMS');
      const phoneAttempts = await sql(page, 'SELECT EntityID, AttemptOn FROM CHECKIN_ATTEMPT');
      const waiting = { redeems: 0, attempts: 0 };
      for (const m of made) {
        const onServer =
          m.kind === 'redeem'
            ? serverRedeems.filter((s) => s.AppCheckedIn === m.at && Number(s.EntityID) === m.EntityID).length
            : serverAttempts.filter((s) => s.AttemptOn === m.at && Number(s.EntityID) === m.EntityID).length;
        const onPhone =
          m.kind === 'redeem'
            ? phoneRedeems.filter((p) => p.CheckedIn === m.at && Number(p.EntityID) === m.EntityID).length
            : phoneAttempts.filter((p) => p.AttemptOn === m.at && Number(p.EntityID) === m.EntityID).length;
        if (onServer === 0 && onPhone === 0) counts.lost++;
        if (onServer > 1) counts.doubled += onServer - 1;
        if (m.kind === 'redeem' && onPhone > 1) counts.doubled += onPhone - 1;
        if (onServer === 0 && onPhone > 0) waiting[m.kind === 'redeem' ? 'redeems' : 'attempts']++;
      }
      console.log(
        `upload fault run, ${kind} (UPLOAD_FAULT_SEED=${SEED}, drawn from ${seed}): trials ${counts.trials}, kills ${counts.kills}, reloads ${counts.reloads} (${counts.midSync} of them mid-sync), faults met by a sync started again ${counts.metAgain}, ` +
          `redemptions written while a sync ran ${counts.duringUpload}, records made ${made.length}, lost ${counts.lost}, doubled ${counts.doubled}, ` +
          `still on the phone only ${waiting.redeems} redemptions and ${waiting.attempts} attempts, device identifiers seen ${devices.size}`,
      );
      expect(counts.trials).toBe(plan.length);
      expect({ lost: counts.lost, doubled: counts.doubled }).toEqual({ lost: 0, doubled: 0 });
      expect([...devices]).toEqual([device]);
    });
  });
}
