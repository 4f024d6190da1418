/*
 * Pins the JSON text of the seven request builders. The table calls each builder once, and the one
 * test body serialises the result with JSON.stringify, as `postData` does. String comparison makes
 * member order and value types part of the check.
 */
import {
  coinsRequest,
  forgetpasswordRequest,
  historiquepaidRequest,
  historiquerefRequest,
  loginRequest,
  registerRequest,
  rewardsRequest,
} from './action-requests';

describe('Action API requests', () => {
  // Forms handed over with their members in another order, and with a member too many,
  // as a screen's own fields may be.
  const form = {
    confirm_pass: 'pw123456',
    ref: '',
    password: 'pw123456',
    email_address: 'a@b.c',
    country: "Cote D'ivoire",
    gender: 'Female',
    last_name: 'Doe',
    first_name: 'Jane',
  };
  // Starts with `amount`, which the builder must write last.
  const order = { amount: '3000', user_id: '42', rewards_id: '2', gift_name: '5$ Paypal Gift Card', email_delivery: 'a@b.c' };

  // Ids appear both as 42 and as '42' and must come out in the type given. The spaces in ' pw '
  // must survive, since a password is not trimmed, and `confirm_pass` must not appear in the
  // register text.
  it.each([
    [loginRequest('a@b.c', ' pw '), '{"aksi":"proses_login","email_address":"a@b.c","password":" pw "}'],
    [
      registerRequest(form),
      '{"aksi":"proses_register","first_name":"Jane","last_name":"Doe","gender":"Female","country":"Cote D\'ivoire",' +
        '"email_address":"a@b.c","password":"pw123456","ref":""}',
    ],
    [forgetpasswordRequest('a@b.c'), '{"aksi":"proses_forgetpassword","email_address":"a@b.c"}'],
    [coinsRequest(42), '{"aksi":"proses_coins","id_user1":42}'],
    [historiquepaidRequest('42'), '{"aksi":"proses_historiquepaid","id_user1":"42"}'],
    [historiquerefRequest(42), '{"aksi":"proses_historiqueref","id_user1":42}'],
    [
      rewardsRequest(order),
      '{"aksi":"proses_rewards","email_delivery":"a@b.c","gift_name":"5$ Paypal Gift Card","rewards_id":"2","user_id":"42","amount":"3000"}',
    ],
  ])('%o is sent as %s', (request, text) => {
    expect(JSON.stringify(request)).toBe(text);
  });
});
