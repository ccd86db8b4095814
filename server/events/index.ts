import type { EventName } from '../../src/core/contract';
import type { Handler } from '../context';
import { getPolicy, getSettings, getSign, signAttempt } from './activation';
import { getCategory, getConciergeDeals, getData, getDealDetails, getDeals, getMenu, getSubCategories, getTickets } from './catalogue';
import { getCountries, getGuest, updateGuest } from './guest';
import { gcmRegister, getLatestPn, pnReceive } from './push';
import { checkinAttempt, getRedeems, redeemDeal, syncDataVersion, syncRedeems } from './redeems';
import { statCheck } from './status';

/** One handler per event name of the contract, answering its event's reply; a missing handler or a wrong shape is a compile error. */
export const HANDLERS: { [E in EventName]: Handler<E> } = {
  STAT_CHECK: statCheck,
  GCM_REGISTER: gcmRegister,
  GET_LATEST_PN: getLatestPn,
  PN_RECEIVE: pnReceive,
  GET_SETTINGS: getSettings,
  SIGN_ATTEMPT: signAttempt,
  GET_SIGN: getSign,
  GET_POLICY: getPolicy,
  GET_GUEST: getGuest,
  UPDATE_GUEST: updateGuest,
  GET_COUNTRIES: getCountries,
  GET_MENU: getMenu,
  GET_CATEGORY: getCategory,
  GET_SUBCATEGORIES: getSubCategories,
  GET_DATA: getData,
  GET_DEALS: getDeals,
  GET_TICKETS: getTickets,
  GET_CONCIERGEDEALS: getConciergeDeals,
  GET_DEAL_DETAILS: getDealDetails,
  REDEEM_DEAL: redeemDeal,
  GET_REDEEMS: getRedeems,
  CHECKIN_ATTEMPT: checkinAttempt,
  SYNC_REDEEMS: syncRedeems,
  SYNC_DATA_VERSION: syncDataVersion,
};
