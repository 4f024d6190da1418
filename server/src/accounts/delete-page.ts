import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import Type from 'typebox';
import { withinLimits } from './attempt-limits.js';
import { isServerBusy } from '../busy.js';
import { html, PAGE_POLICY, renderPage, type Markup } from '../pages/html-page.js';
import { deleteAccount } from './deletion.js';
import { RESET_TEXT } from './reset-page.js';
import { emailKey } from './rules.js';
import { clearSessionCookie, knownOrigin } from './sessions.js';

// The page the privacy policy links to, opened in the phone's own browser: the owner
// deletes the account with its e-mail address and password. Plain HTML with no script.
// It has no session to lean on, so a page of another site could post the form only
// with a password it already knows; the origin check refuses such posts all the same.

export const DELETE_PATH = '/account/delete';

export const DELETE_TEXT = {
  title: 'Delete your account',
  intro:
    'Deleting your account cannot be undone. Your name, e-mail address and password are removed, and you are signed out on every device. ' +
    'Rewards you have asked for that have not been sent yet are cancelled, and their coins are not given back. ' +
    'The record of coins earned and spent and of rewards already sent is kept.',
  confirm: 'I understand that my account, its coins and its rewards not yet sent will be gone for good.',
  submit: 'Delete my account',
  wrong: 'The e-mail address or the password is wrong.',
  unconfirmed: 'Tick the box to confirm that the account is to be deleted.',
  foreign: 'This form can only be sent from its own page.',
  tooMany: 'Too many attempts. Please wait a few minutes and try again.',
  busy: RESET_TEXT.busy,
  done: 'Your account has been deleted.',
  doneDetail: 'You are signed out on every device. The e-mail address can be used to sign up again.',
} as const;

const DeleteForm = Type.Object({
  email: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
  confirm: Type.Optional(Type.String()),
});

function page(reply: FastifyReply, status: number, body: Markup): FastifyReply {
  return (
    reply
      .status(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // Not no-referrer: under that policy a browser sends "Origin: null" with the form,
      // and the origin is what tells our own page from another site's.
      .header('referrer-policy', 'same-origin')
      .header('content-security-policy', PAGE_POLICY)
      .header('x-frame-options', 'DENY')
      .send(renderPage({ title: `${DELETE_TEXT.title} \u2013 Plumora`, body }))
  );
}

function form(email = '', error?: string): Markup {
  return html`<h1>${DELETE_TEXT.title}</h1>
<p>${DELETE_TEXT.intro}</p>
${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<form method="post" action="${DELETE_PATH}">
<label for="email">E-mail address</label>
<input id="email" name="email" type="email" autocomplete="username" maxlength="254" value="${email}" required>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" maxlength="1024" required>
<label class="check"><input name="confirm" type="checkbox" value="yes" required> <span>${DELETE_TEXT.confirm}</span></label>
<button class="button danger" type="submit">${DELETE_TEXT.submit}</button>
</form>`;
}

/**
 * A browser names the page a form was sent from in Origin (or, without it, in
 * Referer); a client that names none is taken at its word, as the Action API does.
 */
function fromOwnPage(request: FastifyRequest, app: FastifyInstance): boolean {
  const { origin, referer } = request.headers;
  if (origin !== undefined) return knownOrigin(request, app.config, origin);
  if (referer === undefined) return true;
  try {
    return knownOrigin(request, app.config, new URL(referer).origin);
  } catch {
    return false;
  }
}

async function deletePage(app: FastifyInstance): Promise<void> {
  await app.register(formbody, { bodyLimit: 8 * 1024 });

  app.get(DELETE_PATH, async (_request, reply) => page(reply, 200, form()));

  app.post(DELETE_PATH, { schema: { body: DeleteForm } }, async (request, reply) => {
    if (!fromOwnPage(request, app)) return page(reply, 403, html`<h1>${DELETE_TEXT.title}</h1><p class="error">${DELETE_TEXT.foreign}</p>`);
    const { email = '', password = '', confirm } = request.body as { email?: string; password?: string; confirm?: string };
    if (confirm !== 'yes') return page(reply, 422, form(email, DELETE_TEXT.unconfirmed));
    const key = emailKey(email);
    // The same counters as sign-in: this form must not become a way around its limits.
    if (!(await withinLimits(app, request, 'login', key))) return page(reply, 429, form(email, DELETE_TEXT.tooMany));

    let deleted;
    try {
      const user = await app.db.kysely.selectFrom('users').select(['id', 'password_hash']).where('email_lower', '=', key).executeTakeFirst();
      if (!user) {
        // Same work as for a real account, so the reply time does not tell which addresses exist.
        await app.passwords.verifyNothing(password);
        return page(reply, 422, form(email, DELETE_TEXT.wrong));
      }
      if (!(await app.passwords.verify(password, user.password_hash))) return page(reply, 422, form(email, DELETE_TEXT.wrong));
      const now = app.clock();
      deleted = await app.db.kysely.transaction().execute((trx) => deleteAccount(trx, user.id, now, { passwordHash: user.password_hash }));
    } catch (error) {
      if (!isServerBusy(error)) throw error;
      return page(reply.header('retry-after', '5'), 503, form(email, DELETE_TEXT.busy));
    }
    // Deleted, or its password changed, between the check and the deletion.
    if (!deleted) return page(reply, 422, form(email, DELETE_TEXT.wrong));
    request.log.info({ userId: deleted.userId, payoutsCancelled: deleted.payoutsCancelled.length, claimsRejected: deleted.claimsRejected.length }, 'account deleted by its owner');
    clearSessionCookie(request, reply, app.config);
    return page(reply, 200, html`<h1>${DELETE_TEXT.title}</h1><p class="ok">${DELETE_TEXT.done}</p><p>${DELETE_TEXT.doneDetail}</p>`);
  });
}

export default fp(deletePage, { name: 'delete-page', encapsulate: true });
