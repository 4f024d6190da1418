import Type, { type Static, type TSchema } from 'typebox';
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

export function checker<S extends TSchema>(schema: S): Checker<Static<S>> {
  const compiled = Compile(schema);
  return {
    check(body) {
      if (compiled.Check(body)) return { ok: true, value: body as Static<S> };
      return { ok: false, msg: describe(compiled.Errors(body)) };
    },
  };
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function describe(errors: Iterable<SchemaError>): string {
  for (const error of errors) {
    if (error.keyword === 'required') {
      const missing = (error.params['requiredProperties'] as string[] | undefined)?.[0] ?? '';
      return `The request is missing "${missing}".`;
    }
    const member = error.instancePath.split('/')[1] ?? '';
    if (member === 'id_user1' || member === 'user_id') return `"${member}" must be a user id.`;
    return `"${member}" must be a text.`;
  }
  return 'The request could not be read.';
}

/** The id the body names, as a number, or null when it is no valid id. */
export function userIdOf(value: UserIdValue): number | null {
  const id = typeof value === 'number' ? value : Number(value.trim());
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}
