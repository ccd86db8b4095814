/*
 * Checks where Back leads from the terms screen, with and without a return address in r.
 */
import { afterEach, expect, it } from 'vitest';
import { disposePhone, freshSignedPhone, show, type Phone } from '../screenTesting';
import { useSimulator } from '../../testing/simulator';
import { TermsController } from './controller';

const sim = useSimulator();
let phone: Phone;

afterEach(() => disposePhone(phone));

/**
 * MYACCOUNT is all letters, so both encodings leave it unchanged and r reads the same in either
 * address.
 */
const toAccount = encodeURIComponent(encodeURIComponent('MYACCOUNT'));

it.each([
  ['hands sign-up back its return address', `TERMS?r=${toAccount}`, `SIGNUP?lt=1&r=${toAccount}`],
  ['without one, opens sign-up with the typing only', 'TERMS', 'SIGNUP?lt=1'],
])('Back %s', async (_what, address, back) => {
  ({ phone } = await freshSignedPhone(sim));
  const t = show(phone, address, (app) => new TermsController(app));
  t.controller.Back();
  expect(await t.next()).toBe(back);
});
