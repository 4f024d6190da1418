/**
 * The `result` of a successful sign-in, stored whole. Only these members are read; the
 * backend may send more, and they are kept with the record. Nothing checks that a stored
 * value really has them.
 */
export interface UserRecord {
  /** Sent back in the JSON type the backend gave it: a number stays a number. */
  id_user: number | string;
  first_name?: string;
  last_name?: string;
  email_address?: string;
  gender?: string;
  country?: string;
  status?: string;
  [member: string]: unknown;
}
