/*
 * Mounts the console under CONSOLE_PATH. consoleRoutes sets up what its pages share, then
 * registers two sibling plugins. signInPages needs no session: it leads from the password, through
 * a one-time code where the operator has a secret, to signedIn, which starts the session.
 * operatorPages puts a hook in front of its sections that finds this session again, checks each
 * POST and leaves the session in request.operator. Being siblings, the two do not share that hook,
 * so the sign-in pages stay reachable.
 */
import { readFileSync } from 'node:fs';
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { emailKey } from '../accounts/rules.js';
import { isServerBusy } from '../busy.js';
import { MSG } from '../actions/envelope.js';
import { LOGIN_MSG } from '../actions/login.js';
import { consoleIsOn } from '../admin/operators.js';
import auditPages from './audit/audit-pages.js';
import bonusPages from './bonus/bonus-pages.js';
import claimPages from './claims/claims-pages.js';
import conversionPages from './conversions/conversions-pages.js';
import { field } from './forms.js';
import { CONSOLE_PATH, csrfMatches, endOperatorSession, operatorSession, startOperatorSession, type OperatorSession } from './operator-sessions.js';
import overviewPages from './overview/overview-pages.js';
import { message, ownOrigin, sectionTools } from './page-tools.js';
import payoutPages from './payouts/payouts-pages.js';
import { emailHash, logRateLimited } from '../request-logger.js';
import riskPages from './risk/risk-pages.js';
import { codeAttemptKeys, codePairKey, consoleAttemptKeys, consolePairKey, findChallenge, startChallenge, takeCode } from './sign-in-steps.js';
import userPages from './users/users-pages.js';
import { renderPage } from './views.js';
import { exportPages } from './exports-pages.js';

// The operator's web console at /admin: one page per job, plain HTML forms, and every
// change through the same operations as the command line. A change is a POST that
// redirects to a page (so a refresh sends nothing again), carries the session's form
// token, and leaves its outcome for that page to show once.

declare module 'fastify' {
  // Null until the hook in operatorPages has accepted the session; handlers behind that hook may
  // therefore read it with `!`.
  interface FastifyRequest {
    operator: OperatorSession | null;
  }
}

export const CONSOLE_TEXT = {
  off: 'The console is off until an operator account exists: npm run admin -- operators add EMAIL.',
  notFound: 'There is no such page in the console.',
  staleForm: 'This form is out of date or came from another site: nothing was changed. Open the page again and retry.',
  missing: 'Give your e-mail address and password.',
  signedOut: 'You are signed out.',
  wrongCode: 'The code is wrong, or was used already: type the one your app shows now.',
  lateCode: 'This sign-in waited too long for its code: give your password again.',
  noCodeKey: 'The console cannot check one-time codes now (CONSOLE_TOTP_KEY is not the one they were set up with): nothing was signed in.',
  serverFault: 'Something went wrong on our side: nothing may have been changed. Open the page again and check.',
} as const;

/**
 * Read once, when the module loads: a missing stylesheet stops the start, and an edited one shows
 * only after a restart.
 */
const STYLESHEET = readFileSync(new URL('./console.css', import.meta.url), 'utf8');

const SIGN_IN = `${CONSOLE_PATH}/sign-in`;

async function signInPages(app: FastifyInstance): Promise<void> {
  const form = (reply: FastifyReply, status: number, email: string, error: string | null) =>
    renderPage(reply, 'sign-in', { title: 'Sign in' }, { email, error }, status);
  const codeForm = (reply: FastifyReply, status: number, challenge: string, error: string | null) =>
    renderPage(reply, 'sign-in-code', { title: 'Sign in' }, { challenge, error }, status);
  // The last step of both sign-in paths, with or without a code. It clears the attempt counts
  // under the password and code pair keys, so earlier mistakes do not count against the next
  // sign-in. The 303 makes the browser fetch the console with a GET.
  const signedIn = async (request: FastifyRequest, reply: FastifyReply, operatorId: number, key: string) => {
    await app.rateLimiter.clear([consolePairKey(request, key), codePairKey(request, operatorId)]);
    await startOperatorSession(app, request, reply, operatorId);
    request.log.info({ operatorId }, 'operator signed in');
    return reply.redirect(CONSOLE_PATH, 303);
  };

  app.get('/sign-in', async (request, reply) => {
    if (await operatorSession(app, request)) return reply.redirect(CONSOLE_PATH, 303);
    return form(reply, 200, '', null);
  });

  app.post('/sign-in', async (request, reply) => {
    // No session exists yet, so there is no form token to compare; the origin check takes its
    // place here and in the code step.
    if (!ownOrigin(request, app.config.publicOrigin)) return message(reply, 403, 'Sign in', CONSOLE_TEXT.staleForm);
    const email = field(request.body, 'email')?.trim() ?? '';
    const password = field(request.body, 'password') ?? '';
    // Oversized input is turned away before it costs a rate-limit attempt, a query or a password
    // check. An address of 300 characters gets a 400 and comes back in the form cut to 254. The
    // address is trimmed but the password is not, as spaces may belong to it.
    if (email === '' || password === '' || email.length > 254 || password.length > 1024) return form(reply, 400, email.slice(0, 254), CONSOLE_TEXT.missing);
    const key = emailKey(email);
    // The console's few accounts are the operator's own, so the address tried is logged
    // as typed; unless it has no @, which makes it more likely a password in the wrong box.
    const tried = { email: email.includes('@') ? email : null, emailHash: emailHash(key) };
    // Taken before the lookup and the password check, so an attempt over the limit reaches
    // neither.
    if (!(await app.rateLimiter.take(consoleAttemptKeys(app, request, key)))) {
      logRateLimited(request, { where: 'console sign-in', ...tried });
      return form(reply, 429, email, MSG.tooMany);
    }
    const operator = await app.db.kysely.selectFrom('operators').select(['id', 'password_hash', 'totp_secret']).where('email_lower', '=', key).executeTakeFirst();
    // For an unknown address verifyNothing is still awaited, and the comma expression then yields
    // false. Both failures answer with the same 401 text; only the log tells them apart.
    const valid = operator ? await app.passwords.verify(password, operator.password_hash) : (await app.passwords.verifyNothing(password), false);
    if (!operator || !valid) {
      request.log.warn({ event: 'console-sign-in-refused', ip: request.ip, ...tried, reason: operator ? 'wrong password' : 'no such operator' }, 'console sign-in refused');
      return form(reply, 401, email, LOGIN_MSG.wrong);
    }
    // A null secret means the operator has no second factor, so the password is enough. Otherwise
    // no session is started yet: the form carries only the challenge that ties the code to this
    // password step.
    if (operator.totp_secret === null) return signedIn(request, reply, operator.id, key);
    return codeForm(reply, 200, await startChallenge(app, operator.id), null);
  });

  app.post('/sign-in/code', async (request, reply) => {
    if (!ownOrigin(request, app.config.publicOrigin)) return message(reply, 403, 'Sign in', CONSOLE_TEXT.staleForm);
    const challenge = field(request.body, 'challenge') ?? '';
    // Apps often show codes in groups, so "123 456" is checked as "123456".
    const code = (field(request.body, 'code') ?? '').replace(/\s/g, '');
    // The operator is taken from the challenge, not from a form field, so a code cannot be sent in
    // for an account whose password step was not passed.
    const challenged = await findChallenge(app, challenge);
    if (!challenged) return form(reply, 401, '', CONSOLE_TEXT.lateCode);
    const key = emailKey(challenged.email);
    // A code attempt counts against the password keys as well as the code's own.
    if (!(await app.rateLimiter.take([...consoleAttemptKeys(app, request, key), ...codeAttemptKeys(request, challenged.operatorId)]))) {
      logRateLimited(request, { where: 'console sign-in code', email: challenged.email, emailHash: emailHash(key) });
      return codeForm(reply, 429, challenge, MSG.tooMany);
    }
    const taken = await takeCode(app, challenged, code);
    // A secret that does not open is a settings problem, not a wrong code, hence the 503 and an
    // error in the log.
    if (taken === 'cannot-open') {
      request.log.error({ operatorId: challenged.operatorId }, 'console sign-in: the one-time code secret does not open with CONSOLE_TOTP_KEY');
      return message(reply, 503, 'Sign in', CONSOLE_TEXT.noCodeKey);
    }
    if (taken === 'wrong') {
      // A right password with a wrong code: worth the operator's attention, as the password may be known.
      request.log.warn({ event: 'console-code-refused', ip: request.ip, operatorId: challenged.operatorId }, 'console sign-in refused: wrong one-time code');
      // The same challenge goes back into the form, so the next try needs no password as long as
      // findChallenge still finds it.
      return codeForm(reply, 401, challenge, CONSOLE_TEXT.wrongCode);
    }
    // Whatever takeCode returns besides the two results handled above ends up here and signs in,
    // so a new kind of refusal needs its own branch before this line.
    return signedIn(request, reply, challenged.operatorId, key);
  });
}

async function operatorPages(app: FastifyInstance): Promise<void> {
  // Every page here needs an operator session; every POST also the session's form token.
  app.addHook('preHandler', async (request, reply) => {
    // Runs as a preHandler because the form token is in the body, which is not parsed yet in
    // onRequest. Returning the reply after sending it keeps the route's handler from running.
    const session = await operatorSession(app, request);
    if (!session) return reply.redirect(SIGN_IN, 303);
    // Only POSTs are checked, so a route that changes something must not be registered as a GET.
    if (request.method === 'POST' && (!ownOrigin(request, app.config.publicOrigin) || !csrfMatches(session, field(request.body, '_csrf')))) {
      request.log.warn({ operatorId: session.operatorId }, 'console form refused: bad form token');
      return message(reply, 403, 'Refused', CONSOLE_TEXT.staleForm, session);
    }
    request.operator = session;
  });

  const { page, actor } = sectionTools(app);

  app.post('/sign-out', async (request, reply) => {
    await endOperatorSession(app, request, reply);
    request.log.info({ operatorId: request.operator!.operatorId }, 'operator signed out');
    return reply.redirect(SIGN_IN, 303);
  });

  // One plugin per section, each beside its templates; the session check above reaches them all.
  await app.register(overviewPages);
  await app.register(payoutPages);
  await app.register(riskPages);
  await app.register(claimPages);
  await app.register(userPages);
  await app.register(bonusPages);
  await app.register(conversionPages);
  await app.register(auditPages);

  // Called directly rather than registered, so its routes join this same context, behind the same
  // hook.
  exportPages(app, `${CONSOLE_PATH}/exports`, page, actor);
}

async function consoleRoutes(app: FastifyInstance): Promise<void> {
  // Declares the property before any route exists; on the sign-in pages it stays null.
  app.decorateRequest('operator', null);
  // A form body over 16 KiB (16,384 bytes) fails with a 413, which the error handler below turns
  // into a page.
  await app.register(formbody, { bodyLimit: 16 * 1024 });

  // Off, the console shows nothing but how to turn it on.
  app.addHook('onRequest', async (request, reply) => {
    if (!(await consoleIsOn(app.db.kysely))) return message(reply, 404, 'Console', CONSOLE_TEXT.off);
  });

  app.setNotFoundHandler((request, reply) => message(reply, 404, 'Console', CONSOLE_TEXT.notFound));
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    // Tested before the status is worked out, so that a busy server answers 503 with a retry hint
    // of 5 seconds and is logged as a warning, not as a failure.
    if (isServerBusy(error)) {
      request.log.warn({ reason: error.message }, 'console refused: server busy');
      return message(reply.header('retry-after', '5'), 503, 'Console', MSG.busy);
    }
    // Only a 4xx keeps its status and shows its own message to the reader. Any other error, say
    // one without a statusCode or with 502, becomes a 500 with a general text, and its details go
    // to the log alone.
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'console request failed');
    return message(reply, status, 'Console', status >= 500 ? CONSOLE_TEXT.serverFault : error.message);
  });

  // Registered outside operatorPages, since the sign-in page needs it without a session. Browsers
  // may keep it for an hour, so a change can show that much later.
  app.get('/console.css', async (request, reply) =>
    reply.header('content-type', 'text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(STYLESHEET),
  );
  await app.register(signInPages);
  await app.register(operatorPages);
}

async function consolePlugin(app: FastifyInstance): Promise<void> {
  // consoleRoutes is registered without fp, so its hook, error handler and not-found handler stay
  // within this prefix and do not touch the rest of the server.
  await app.register(consoleRoutes, { prefix: CONSOLE_PATH });
}

export default fp(consolePlugin, { name: 'console' });
