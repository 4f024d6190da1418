// A refusal because the request's session is gone (expired, ended by an operator or a
// password reset, its account suspended or deleted, or no session at all) carries this
// header beside its envelope. The app then signs its user out; other refusals leave the
// signed-in state alone. A header, not a member, because the envelope's members are
// read by every sender and this concerns none of them.
export const SESSION_HEADER = 'plumora-session';
export const SESSION_ENDED = 'ended';
