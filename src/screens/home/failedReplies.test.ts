import { afterAll, beforeAll, beforeEach, afterEach, expect, it } from 'vitest';
import { startSimulator, type SimulatorHandle } from '../../../server/testing';
import { Message } from '../../chrome/message';
import { until } from '../../testing/harness';
import { activate, disposePhone, newPhone, show, shownTexts, type Phone } from '../screenTesting';
import { HomeController } from './controller';

let sim: SimulatorHandle;
let phone: Phone;

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(async () => {
  await sim?.close();
});
beforeEach(async () => {
  sim.control.clearFaults();
  phone = newPhone(sim.url);
  await activate(phone);
  const sign = JSON.parse(phone.platform.kv.getItem('SIGN')!) as { DeviceID: number };
  sim.control.setDataVersion('12');
  sim.control.db.prepare('UPDATE device SET GuestDataVersion = ? WHERE DeviceID = ?').run('12', sign.DeviceID);
});
afterEach(() => disposePhone(phone));

const home = () => show(phone, 'HOME', (app) => new HomeController(app));

it('a menu reply of nulls is a failed request: HOME shows the stored groups and stores no menu', async () => {
  sim.control.setFault('GET_MENU', { kind: 'reply', status: 200, body: '[null,null,null]' });
  const s = home();
  await until(() => s.controller.state.get().shown, 8000, 'the categories');
  expect(s.controller.state.get().Mode).toBe('CAT');
  expect(s.app.local.GetItem('MENU')).toBeNull();
});

it('a settings reply of null does not tell the guest they are inactive', async () => {
  sim.control.setFault('GET_SETTINGS', { kind: 'reply', status: 200, body: 'null' });
  const s = home();
  await until(() => sim.requests().some((r) => r.event === 'GET_SETTINGS'), 8000, 'the settings request');
  await new Promise((r) => setTimeout(r, 300));
  expect(shownTexts(phone)).not.toContain(Message.GUEST_DEVICE_INACTIVE);
  expect(phone.opened).not.toContain('INDEX');
  s.app.dispose();
});
