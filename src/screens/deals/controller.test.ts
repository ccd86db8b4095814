import { afterEach, describe, expect, it } from 'vitest';
import { HistoryKeys } from '../../core/local';
import { until } from '../../testing/harness';
import { disposePhone, newPhone, show, type Phone } from '../screenTesting';
import { DealsController } from './controller';

let phone: Phone;
afterEach(() => disposePhone(phone));

const r = (address: string) => encodeURIComponent(encodeURIComponent(address));

describe('the way back from the offer list', () => {
  it.each([
    ['a return address', `DEALS?grp=4&cat=9&r=${r('HOME?grp=4&cat=9')}`, null, 'HOME?grp=4&cat=9'],
    ['none, with one stored by an earlier visit', 'DEALS?grp=4', 'HOME?grp=7', 'HOME?grp=7'],
    ['none, and nothing stored', 'DEALS?type=TICKET', null, 'HOME'],
    ['an address that is not one of our screens', `DEALS?r=${r('https://evil.example/')}`, null, 'HOME'],
    ['a stored entry that is not one of our screens', 'DEALS', 'javascript:alert(1)', 'HOME'],
  ])('%s', async (_name, address, stored, back) => {
    phone = newPhone('http://127.0.0.1:9');
    if (stored) phone.platform.kv.setItem(HistoryKeys.DEALS_BACK, stored);
    const s = show(phone, address, (app) => new DealsController(app));
    // Device-ready (keys listened to from then on) stores `r`; the back key then leads there.
    await until(() => phone.platform.events.listenerCount() > 0, 5000, 'device-ready');
    phone.platform.events.emit('backbutton');
    expect(await s.next()).toBe(back);
  });
});
