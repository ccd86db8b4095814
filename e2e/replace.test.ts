/**
 * A table replaced from a download, by one statement over JSON or by INSERTs
 * of many bound rows, stores on the page's own WebAssembly SQLite exactly what
 * a bound insert per row stores: the statements are built here with the app's
 * own builder and run through the page's engine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SqlStatement } from '../src/platform/sql/definitions';
import { EQUIVALENCE_CASES, differences, equivalenceTransaction, readBacks } from '../src/store/replace.fixture';
import { newPage, type Stack, useJourneys, waitForScreen } from './harness';

let stack: Stack;
let browser: Browser;
useJourneys((s, b) => ([stack, browser] = [s, b]));

describe('a table replaced from a download, either way of writing, on the WebAssembly engine', () => {
  let page: Page;
  beforeAll(async () => {
    page = await newPage(browser, stack);
    await waitForScreen(page, 'SCAN');
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it.each(EQUIVALENCE_CASES)('%s: stored with the value and type of a bound insert per row', async (_name, table, way) => {
    const results = await page.evaluate(async (statements: SqlStatement[]) => {
      const hook = window.lusenta;
      return (await hook.engine.open('Equivalence')).transaction(statements);
    }, equivalenceTransaction(table, way));
    const { reference, replaced } = readBacks(results);
    expect(reference.length).toBeGreaterThan(100);
    expect(differences(reference, replaced)).toEqual([]);
  });
});
