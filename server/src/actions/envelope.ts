// Every Action API reply is this envelope. The app reads `success` strictly
// (only true) in some places and loosely in others, so it is always a boolean.

export interface Envelope {
  success: boolean;
  msg: string;
  result?: unknown;
  bons?: unknown[];
}

export function ok(msg: string, extra: Omit<Envelope, 'success' | 'msg'> = {}): Envelope {
  return { success: true, msg, ...extra };
}

export function refuse(msg: string): Envelope {
  return { success: false, msg };
}

export const MSG = {
  notJson: 'The request could not be read: it is not valid JSON.',
  notObject: 'The request could not be read: it must be a JSON object.',
  tooLarge: 'The request is too large.',
  noAction: 'The request names no action.',
  unknownAction: 'The request names an unknown action.',
  signInAgain: 'Please sign in again.',
  tooMany: 'Too many attempts. Please wait a few minutes and try again.',
  serverFault: 'Something went wrong on our side. Please try again.',
  busy: 'The server is busy right now. Please try again in a moment.',
  foreignSite: 'This request comes from another site. Please use the Plumora app.',
} as const;
