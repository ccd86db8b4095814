import type { App } from '../core/app';
import type { Reply } from '../core/contract';
import { DA, type SignRecord } from './da';
import { send } from './request';

/** A pass code to sign the device with: typed or launched ("ACT_CODE") or scanned ("QR_CODE"). */
export interface PassCodeRequest {
  Code: string;
  Method: 'ACT_CODE' | 'QR_CODE';
}

/** The reply to GET_POLICY: the terms as entity-encoded rich text. */
export type PolicyReply = Reply<'GET_POLICY'>;

export const Sign = {
  /** Asks the server to sign this device. The envelope never carries a sign block: the device block identifies it. */
  async SetDevice(app: App, request: PassCodeRequest): Promise<SignRecord> {
    return send(app, 'SIGN_ATTEMPT', { code: request.Code, signmethod: request.Method, signsource: 'APP' });
  },

  /** The sign: confirmed by the server, or (offline) the locally built record with the promo-expiry rule. */
  async Get(app: App, offline = true): Promise<SignRecord> {
    if (offline) return DA.GetDeviceSign(app);
    return send(app, 'GET_SIGN');
  },

  /** The terms and conditions. */
  async GetPolicy(app: App): Promise<PolicyReply> {
    return send(app, 'GET_POLICY');
  },
};
