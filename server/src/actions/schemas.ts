import Type, { type Static, type TObject, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

// The members of each action. Every value is a JSON text except the user's id,
// which arrives in the JSON type the sign-in reply gave it (a number) or as a
// text of digits. Members beyond these are ignored, and the checks only look
// at the named members, so no shape of input makes them recurse.

const text = Type.String();
const userId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^\\s*[0-9]{1,15}\\s*$' })]);

export const LoginBody = Type.Object({ email_address: text, password: text });
export const RegisterBody = Type.Object({
  first_name: text,
  last_name: text,
  gender: text,
  country: text,
  email_address: text,
  password: text,
  ref: text,
});
export const ForgetPasswordBody = Type.Object({ email_address: text });
export const UserBody = Type.Object({ id_user1: userId });
export const RewardsBody = Type.Object({ email_delivery: text, gift_name: text, rewards_id: text, user_id: userId, amount: text });

export type LoginRequest = Static<typeof LoginBody>;
export type RegisterRequest = Static<typeof RegisterBody>;
export type ForgetPasswordRequest = Static<typeof ForgetPasswordBody>;
export type UserRequest = Static<typeof UserBody>;
export type RewardsRequest = Static<typeof RewardsBody>;
export type UserIdValue = Static<typeof userId>;

export interface Checker<T> {
  /** The typed body, or the message saying what is wrong with it. */
  check(body: Record<string, unknown>): { ok: true; value: T } | { ok: false; msg: string };
}

export function checker<S extends TObject>(schema: S): Checker<Static<S>> {
  const whole = Compile(schema);
  // One checker per member, so a refusal names the first member at fault in
  // the order the app sends them.
  const members = Object.entries(schema.properties).map(([name, member]) => ({ name, check: Compile(member as TSchema) }));
  return {
    check(body) {
      if (whole.Check(body)) return { ok: true, value: body as Static<S> };
      for (const { name, check } of members) {
        if (!Object.hasOwn(body, name)) return { ok: false, msg: `The request is missing "${name}".` };
        if (!check.Check(body[name])) {
          return { ok: false, msg: name === 'id_user1' || name === 'user_id' ? `"${name}" must be a user id.` : `"${name}" must be a text.` };
        }
      }
      return { ok: false, msg: 'The request could not be read.' };
    },
  };
}

/** The id the body names, as a number, or null when it is no valid id. */
export function userIdOf(value: UserIdValue): number | null {
  const id = typeof value === 'number' ? value : Number(value.trim());
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}
