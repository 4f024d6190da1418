/*
 * Serves the two steps of setting a new password from a mailed link. A GET looks up the token of
 * the query and answers with a form that carries it along. The POST looks it up again, checks and
 * hashes the password, and only then has completeReset store the hash. No state is kept between
 * the two requests, so the token alone ties them together.
 */
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import Type from 'typebox';
import { isServerBusy } from '../busy.js';
import { serverPagePolicy } from '../http/csp.js';
import { escapeHtml } from '../pages/html-page.js';
import { completeReset, findReset, mailPasswordChanged, RESET_PATH } from './resets.js';
import { passwordProblem } from './rules.js';

// The page the recovery mail links to. Plain HTML with no script, so it works
// in any mail client's browser.

const ResetQuery = Type.Object({ token: Type.Optional(Type.String()) });
/**
 * Each field is optional, so a post that lacks one still reaches the handler and gets an HTML
 * answer instead of a schema error.
 */
const ResetForm = Type.Object({
  token: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
  confirm: Type.Optional(Type.String()),
});

/**
 * The deletion page shows `busy` too, so a change to its wording appears there as well.
 */
export const RESET_TEXT = {
  invalid: 'This link is no longer valid. Ask for a new one from the app\u2019s \u201cForgot password\u201d screen.',
  mismatch: 'The two passwords are not the same.',
  done: 'Your password has been changed. Sign in with it in the app.',
  busy: 'The server is busy right now. Please try again in a moment.',
} as const;

const STYLE =
  'body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}' +
  'h1{font-size:1.4rem;color:#3171e0}label{display:block;margin:1rem 0 .3rem}' +
  'input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem}' +
  'button{margin-top:1.2rem;padding:.7rem 1.4rem;font-size:1rem;background:#3171e0;color:#fff;border:0;border-radius:4px}' +
  '.error{color:#b00020}';

/**
 * Built from the same string that page() writes into the style element; the two must stay
 * identical.
 */
const POLICY = serverPagePolicy({ inline: STYLE });

/**
 * Inserts `body` as it is, so callers must escape any text in it, as form() and message() do. The
 * GET address holds the token, and no-referrer keeps it out of the Referer header.
 */
function page(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', POLICY)
    .send(
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
        `<title>Reset your password \u2013 Plumora</title><style>${STYLE}</style></head><body><h1>Reset your password</h1>` +
        body +
        '</body></html>',
    );
}

/**
 * The action has no query, so the hidden field is what brings the token to the POST. Passwords are
 * not filled in again after an error.
 */
function form(token: string, error?: string): string {
  return (
    (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
    `<form method="post" action="${RESET_PATH}">` +
    `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
    '<label for="password">New password (8 characters or more)</label>' +
    '<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" maxlength="1024" required>' +
    '<label for="confirm">New password again</label>' +
    '<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>' +
    '<button type="submit">Change password</button></form>'
  );
}

const message = (text: string, error = false) => `<p${error ? ' class="error"' : ''}>${escapeHtml(text)}</p>`;

async function resetPage(app: FastifyInstance): Promise<void> {
  await app.register(formbody, { bodyLimit: 8 * 1024 });

  app.get(RESET_PATH, { schema: { querystring: ResetQuery } }, async (request, reply) => {
    const token = (request.query as { token?: string }).token ?? '';
    const reset = await findReset(app.db, token, app.clock());
    if (!reset.ok) return page(reply, 410, message(RESET_TEXT.invalid, true));
    return page(reply, 200, form(token));
  });

  app.post(RESET_PATH, { schema: { body: ResetForm } }, async (request, reply) => {
    const { token = '', password = '', confirm = '' } = request.body as { token?: string; password?: string; confirm?: string };
    // The token is checked before the costly hash, so a flood of bad posts costs us little.
    if (!(await findReset(app.db, token, app.clock())).ok) return page(reply, 410, message(RESET_TEXT.invalid, true));
    const problem = passwordProblem(password);
    if (problem) return page(reply, 422, form(token, problem));
    if (password !== confirm) return page(reply, 422, form(token, RESET_TEXT.mismatch));
    let hash: string;
    try {
      // A refusal here comes before completeReset, so the form returns with the same token for
      // another try.
      hash = await app.passwords.hash(password);
    } catch (error) {
      if (!isServerBusy(error)) throw error;
      return page(reply.header('retry-after', '5'), 503, form(token, RESET_TEXT.busy));
    }
    // Read afresh, as hashing may have taken a while since the first check.
    const changedAt = app.clock();
    const userId = await completeReset(app.db, token, hash, changedAt);
    // The link can stop being valid while the hash is made, for instance when the form is sent
    // twice.
    if (userId === null) return page(reply, 410, message(RESET_TEXT.invalid, true));
    request.log.info({ userId }, 'password reset completed');
    mailPasswordChanged(app, userId, changedAt);
    return page(reply, 200, message(RESET_TEXT.done));
  });
}

/**
 * Encapsulation keeps the form parser to these routes; the deletion page registers its own, and
 * Fastify refuses a second parser for one content type in the same scope.
 */
export default fp(resetPage, { name: 'reset-page', encapsulate: true });
