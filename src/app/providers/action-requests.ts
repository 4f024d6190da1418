// The seven requests of the Action API. Each builder writes `aksi` first and then its
// members in a fixed order, whatever order the caller's values came in. The user's id is
// passed through in the JSON type the User record holds it in.

import type { UserRecord } from '../platform/store.service';

export type UserId = UserRecord['id_user'];

export interface RegisterForm {
  first_name: string;
  last_name: string;
  gender: string;
  country: string;
  email_address: string;
  password: string;
  /** The referral code; the empty text when none was typed, never left out. */
  ref: string;
}

export interface RedemptionOrder {
  /** An e-mail address, or a game player id on the game-currency sheet. */
  email_delivery: string;
  gift_name: string;
  rewards_id: string;
  user_id: UserId;
  /** The catalog price in coins, as text. */
  amount: string;
}

export function loginRequest(email_address: string, password: string) {
  return { aksi: 'proses_login', email_address, password };
}

export function registerRequest(form: RegisterForm) {
  return {
    aksi: 'proses_register',
    first_name: form.first_name,
    last_name: form.last_name,
    gender: form.gender,
    country: form.country,
    email_address: form.email_address,
    password: form.password,
    ref: form.ref,
  };
}

export function forgetpasswordRequest(email_address: string) {
  return { aksi: 'proses_forgetpassword', email_address };
}

export function coinsRequest(id_user1: UserId) {
  return { aksi: 'proses_coins', id_user1 };
}

export function historiquepaidRequest(id_user1: UserId) {
  return { aksi: 'proses_historiquepaid', id_user1 };
}

export function historiquerefRequest(id_user1: UserId) {
  return { aksi: 'proses_historiqueref', id_user1 };
}

export function rewardsRequest(order: RedemptionOrder) {
  return {
    aksi: 'proses_rewards',
    email_delivery: order.email_delivery,
    gift_name: order.gift_name,
    rewards_id: order.rewards_id,
    user_id: order.user_id,
    amount: order.amount,
  };
}
