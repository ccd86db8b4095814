/**
 * GET_DATA of the large card (5,000 businesses, 10,000 offers), end to end over
 * loopback HTTP, against two references measured in the same run:
 *   - serialising the same rows straight from the database (the floor: no request handling at all);
 *   - GET_DATA of the small demo card, scaled by the number of rows.
 */
import { encodeEnvelope } from '../src/core/transport';
import { buildRequest } from '../src/store/request';
import { signedDevice } from '../server/fixture';
import { startSimulator } from '../server/testing';
import type { BenchResult } from './run';

const FETCH = 'CATEGORY,BUSINESS,DEALS,USEROFFERS';

async function timed(fn: () => Promise<unknown> | unknown, runs: number): Promise<number> {
  await fn(); // warm up the statements and the JIT
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function run(): Promise<BenchResult[]> {
  const sim = await startSimulator();
  try {
    const large = await signedDevice(sim.url, 'LARGE01');
    const small = await signedDevice(sim.url, 'LUSENTA01');
    const urlOf = (app: typeof large.app) => `${sim.url}/api_v1.ashx?xml=${encodeEnvelope(buildRequest(app, 'GET_DATA', { fetch: FETCH }))}`;
    const largeUrl = urlOf(large.app);
    const smallUrl = urlOf(small.app);
    let largeRows = 0;
    let bytes = 0;
    const getLarge = async () => {
      const text = await (await fetch(largeUrl)).text();
      bytes = text.length;
      const data = JSON.parse(text);
      largeRows = data.Business.length + data.Deals.length;
    };
    let smallRows = 0;
    const getSmall = async () => {
      const data = await (await fetch(smallUrl)).json();
      smallRows = data.Business.length + data.Deals.length;
    };
    const db = sim.control.db;
    const plain = () => JSON.stringify({ b: db.prepare('SELECT * FROM business WHERE NetworkID = 2').all(), d: db.prepare('SELECT * FROM deal WHERE NetworkID = 2').all() });

    const tLarge = await timed(getLarge, 7);
    const tSmall = await timed(getSmall, 21);
    const tPlain = await timed(plain, 7);
    large.app.dispose();
    small.app.dispose();
    const scaled = (tSmall * largeRows) / smallRows;
    return [
      {
        name: `GET_DATA LARGE01 (${largeRows} rows, ${(bytes / 1e6).toFixed(1)} MB) over HTTP`,
        value: tLarge,
        unit: 'ms',
        ratios: [
          ['plain JSON.stringify of the same rows', tLarge / tPlain],
          ['small card GET_DATA scaled by rows', tLarge / scaled],
        ],
        limit: 1000,
      },
    ];
  } finally {
    await sim.close();
  }
}
