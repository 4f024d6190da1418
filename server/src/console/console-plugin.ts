import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { emailKey } from '../accounts/rules.js';
import { isServerBusy } from '../busy.js';
import { MSG } from '../actions/envelope.js';
import { LOGIN_MSG } from '../actions/login.js';
import { auditBalances } from '../admin/audit.js';
import { latestChanges } from '../admin/audit-trail.js';
import { changeBonusOffer, createBonusOffer, deleteBonusOffer, moveBonusOffer, readBonusFields, BONUS_INPUTS } from '../admin/bonus.js';
import { claimStatus, decideClaim, listClaims, type Verdict } from '../admin/claims.js';
import { adjustCoins, type Direction } from '../admin/coins.js';
import { decideHeldConversion, listConversions, listHeldConversions, type ConversionFilter, type HeldVerdict } from '../admin/conversions.js';
import { consoleIsOn } from '../admin/operators.js';
import { overview } from '../admin/overview.js';
import { listPayouts, markPayoutPaid, noteText, payoutStatus, rejectPayout, releasePayout } from '../admin/payouts.js';
import { Refusal } from '../admin/refusal.js';
import { releaseAllHeld, riskCounts, riskFile, riskList, trustUser } from '../admin/risk.js';
import { searchUsers, setUserStatus, userFile } from '../admin/users.js';
import { isWallName } from '../feeds/feed-types.js';
import { idParam } from '../pages/html-page.js';
import { allBonusOffers } from '../tasks/bonus-offers.js';
import { askedToConfirm } from './coin-confirmation.js';
import { backTo, field, formLabel, pageNumber, pageRequest } from './forms.js';
import {
  actorOf,
  CONSOLE_PATH,
  csrfMatches,
  endOperatorSession,
  operatorSession,
  setFlash,
  startOperatorSession,
  takeFlash,
  type OperatorSession,
} from './operator-sessions.js';
import { emailHash, logRateLimited } from '../request-logger.js';
import { codeAttemptKeys, codePairKey, consoleAttemptKeys, consolePairKey, findChallenge, startChallenge, takeCode } from './sign-in-steps.js';
import { renderPage } from './views.js';
import { overviewTrends } from './charts/overview-charts.js';
import { exportPages } from './exports-pages.js';

// The operator's web console at /admin: one page per job, plain HTML forms, and every
// change through the same operations as the command line. A change is a POST that
// redirects to a page (so a refresh sends nothing again), carries the session's form
// token, and leaves its outcome for that page to show once.

declare module 'fastify' {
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

const STYLESHEET = readFileSync(new URL('./console.css', import.meta.url), 'utf8');

const SIGN_IN = `${CONSOLE_PATH}/sign-in`;

/** A browser names the page a form was sent from; only the console's own origin may post. */
function ownOrigin(request: FastifyRequest, publicOrigin: string): boolean {
  const origin = request.headers.origin;
  return origin === undefined || origin === publicOrigin || origin === `${request.protocol}://${request.host}`;
}

function message(reply: FastifyReply, status: number, title: string, text: string, session: OperatorSession | null = null): FastifyReply {
  return renderPage(reply, 'message', { title, session }, { text }, status);
}

async function signInPages(app: FastifyInstance): Promise<void> {
  const form = (reply: FastifyReply, status: number, email: string, error: string | null) =>
    renderPage(reply, 'sign-in', { title: 'Sign in' }, { email, error }, status);
  const codeForm = (reply: FastifyReply, status: number, challenge: string, error: string | null) =>
    renderPage(reply, 'sign-in-code', { title: 'Sign in' }, { challenge, error }, status);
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
    if (!ownOrigin(request, app.config.publicOrigin)) return message(reply, 403, 'Sign in', CONSOLE_TEXT.staleForm);
    const email = field(request.body, 'email')?.trim() ?? '';
    const password = field(request.body, 'password') ?? '';
    if (email === '' || password === '' || email.length > 254 || password.length > 1024) return form(reply, 400, email.slice(0, 254), CONSOLE_TEXT.missing);
    const key = emailKey(email);
    // The console's few accounts are the operator's own, so the address tried is logged
    // as typed; unless it has no @, which makes it more likely a password in the wrong box.
    const tried = { email: email.includes('@') ? email : null, emailHash: emailHash(key) };
    if (!(await app.rateLimiter.take(consoleAttemptKeys(app, request, key)))) {
      logRateLimited(request, { where: 'console sign-in', ...tried });
      return form(reply, 429, email, MSG.tooMany);
    }
    const operator = await app.db.kysely.selectFrom('operators').select(['id', 'password_hash', 'totp_secret']).where('email_lower', '=', key).executeTakeFirst();
    const valid = operator ? await app.passwords.verify(password, operator.password_hash) : (await app.passwords.verifyNothing(password), false);
    if (!operator || !valid) {
      request.log.warn({ event: 'console-sign-in-refused', ip: request.ip, ...tried, reason: operator ? 'wrong password' : 'no such operator' }, 'console sign-in refused');
      return form(reply, 401, email, LOGIN_MSG.wrong);
    }
    if (operator.totp_secret === null) return signedIn(request, reply, operator.id, key);
    return codeForm(reply, 200, await startChallenge(app, operator.id), null);
  });

  app.post('/sign-in/code', async (request, reply) => {
    if (!ownOrigin(request, app.config.publicOrigin)) return message(reply, 403, 'Sign in', CONSOLE_TEXT.staleForm);
    const challenge = field(request.body, 'challenge') ?? '';
    const code = (field(request.body, 'code') ?? '').replace(/\s/g, '');
    const challenged = await findChallenge(app, challenge);
    if (!challenged) return form(reply, 401, '', CONSOLE_TEXT.lateCode);
    const key = emailKey(challenged.email);
    if (!(await app.rateLimiter.take([...consoleAttemptKeys(app, request, key), ...codeAttemptKeys(request, challenged.operatorId)]))) {
      logRateLimited(request, { where: 'console sign-in code', email: challenged.email, emailHash: emailHash(key) });
      return codeForm(reply, 429, challenge, MSG.tooMany);
    }
    const taken = await takeCode(app, challenged, code);
    if (taken === 'cannot-open') {
      request.log.error({ operatorId: challenged.operatorId }, 'console sign-in: the one-time code secret does not open with CONSOLE_TOTP_KEY');
      return message(reply, 503, 'Sign in', CONSOLE_TEXT.noCodeKey);
    }
    if (taken === 'wrong') {
      // A right password with a wrong code: worth the operator's attention, as the password may be known.
      request.log.warn({ event: 'console-code-refused', ip: request.ip, operatorId: challenged.operatorId }, 'console sign-in refused: wrong one-time code');
      return codeForm(reply, 401, challenge, CONSOLE_TEXT.wrongCode);
    }
    return signedIn(request, reply, challenged.operatorId, key);
  });
}

async function operatorPages(app: FastifyInstance): Promise<void> {
  // Every page here needs an operator session; every POST also the session's form token.
  app.addHook('preHandler', async (request, reply) => {
    const session = await operatorSession(app, request);
    if (!session) return reply.redirect(SIGN_IN, 303);
    if (request.method === 'POST' && (!ownOrigin(request, app.config.publicOrigin) || !csrfMatches(session, field(request.body, '_csrf')))) {
      request.log.warn({ operatorId: session.operatorId }, 'console form refused: bad form token');
      return message(reply, 403, 'Refused', CONSOLE_TEXT.staleForm, session);
    }
    request.operator = session;
  });

  const page = async (request: FastifyRequest, reply: FastifyReply, template: string, title: string, section: string, data: Record<string, unknown>) => {
    const session = request.operator!;
    const flash = await takeFlash(app.db, session);
    return renderPage(reply, template, { title, section, session, flash }, data);
  };

  /** Runs one change, keeps its outcome for the next page, and sends the browser there. */
  const act = async (request: FastifyRequest, reply: FastifyReply, fallback: string, work: () => Promise<string>) => {
    const session = request.operator!;
    let text: string;
    let kind: 'ok' | 'error' = 'ok';
    try {
      text = await work();
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      kind = 'error';
      text = error.message;
    }
    await setFlash(app.db, session, { kind, text });
    return reply.redirect(backTo(field(request.body, 'back'), fallback), 303);
  };

  // The request's log carries the operator's changes into the log with the request's id.
  const actor = (request: FastifyRequest) => ({ ...actorOf(request.operator!), log: request.log });
  const idOf = (request: FastifyRequest) => {
    const id = idParam((request.params as { id?: string }).id);
    if (id === null) throw new Refusal('There is no such record.');
    return id;
  };
  // Where the forms of a user's page send the operator back.
  const userPage = (request: FastifyRequest) => `${CONSOLE_PATH}/users/${idParam((request.params as { id?: string }).id) ?? ''}`;
  const query = (request: FastifyRequest) => request.query as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

  app.post('/sign-out', async (request, reply) => {
    await endOperatorSession(app, request, reply);
    request.log.info({ operatorId: request.operator!.operatorId }, 'operator signed out');
    return reply.redirect(SIGN_IN, 303);
  });

  app.get('/', async (request, reply) => {
    const figures = await overview(app.db.kysely, app.clock());
    const changes = await latestChanges(app.db.kysely, { limit: 10, offset: 0 });
    const risk = await riskCounts(app.db.kysely, app.config);
    const trends = await overviewTrends(app.db.kysely, query(request)['days'], app.clock());
    return page(request, reply, 'overview', 'Overview', CONSOLE_PATH, { figures, changes: changes.rows, risk, trends });
  });

  app.get('/payouts', async (request, reply) => {
    const q = query(request);
    const wanted = text(q['status']) ?? 'Pending';
    const status = wanted === 'all' ? undefined : safely(() => payoutStatus(wanted, 'Status')) ?? 'Pending';
    const number = pageNumber(q['page']);
    const payouts = await listPayouts(app.db.kysely, status, pageRequest(number));
    const filter = { status: status ?? 'all' };
    return page(request, reply, 'payouts', 'Payouts', `${CONSOLE_PATH}/payouts`, { payouts, filter, number });
  });

  app.post('/payouts/:id/paid', (request, reply) =>
    act(request, reply, `${CONSOLE_PATH}/payouts`, async () => {
      const { payout, delivery } = await markPayoutPaid(app.db, app.mailer, actor(request), idOf(request), noteText(field(request.body, 'note')));
      return delivery.sent
        ? `Payout ${payout.id} is Paid; the mail to ${delivery.to} is sent.`
        : `Payout ${payout.id} is Paid, but the mail to ${delivery.to} failed (${delivery.error}): send it by hand.`;
    }),
  );

  app.post('/payouts/:id/reject', (request, reply) =>
    act(request, reply, `${CONSOLE_PATH}/payouts`, async () => {
      const { payout, delivery } = await rejectPayout(app.db, app.mailer, actor(request), idOf(request), noteText(field(request.body, 'note')));
      const done = `Payout ${payout.id} is Rejected; ${payout.price} coins refunded to user ${payout.user_id}`;
      return delivery.sent ? `${done}; the mail to ${delivery.to} is sent.` : `${done}, but the mail to ${delivery.to} failed (${delivery.error}): tell the user by hand.`;
    }),
  );

  app.post('/payouts/:id/release', (request, reply) =>
    act(request, reply, `${CONSOLE_PATH}/risk`, async () => {
      const payout = await releasePayout(app.db, actor(request), idOf(request));
      return `Payout ${payout.id} is released: it waits in the queue as Pending.`;
    }),
  );

  app.get('/risk', async (request, reply) => {
    const number = pageNumber(query(request)['page']);
    const users = await riskList(app.db.kysely, app.config, pageRequest(number));
    const settings = { hold: app.config.riskHoldScore, near: app.config.riskNearScore };
    return page(request, reply, 'risk', 'Risk', `${CONSOLE_PATH}/risk`, { users, number, settings });
  });

  app.post('/users/:id/release-held', (request, reply) =>
    act(request, reply, userPage(request), async () => {
      const { user, released } = await releaseAllHeld(app.db, actor(request), idOf(request));
      return released.length === 0 ? `User ${user.id} has no held payouts.` : `Released ${released.length} held payout${released.length === 1 ? '' : 's'} of user ${user.id}: ${released.map((p) => p.id).join(', ')}.`;
    }),
  );

  app.post('/users/:id/trust', (request, reply) =>
    act(request, reply, userPage(request), async () => {
      const { user, changed } = await trustUser(app.db, actor(request), idOf(request), noteText(field(request.body, 'note')));
      return changed ? `User ${user.id} is trusted: no signal flags it again.` : `User ${user.id} was already trusted.`;
    }),
  );

  app.get('/claims', async (request, reply) => {
    const q = query(request);
    const wanted = text(q['status']) ?? 'pending';
    const status = wanted === 'all' ? undefined : safely(() => claimStatus(wanted, 'Status')) ?? 'pending';
    const number = pageNumber(q['page']);
    const claims = await listClaims(app.db.kysely, status, pageRequest(number));
    return page(request, reply, 'claims', 'Claims', `${CONSOLE_PATH}/claims`, { claims, filter: { status: status ?? 'all' }, number });
  });

  for (const verdict of ['approve', 'reject'] as Verdict[]) {
    app.post(`/claims/:id/${verdict}`, (request, reply) =>
      act(request, reply, `${CONSOLE_PATH}/claims`, async () => {
        const claim = await decideClaim(app.db, actor(request), idOf(request), verdict);
        return verdict === 'approve'
          ? `Approved claim ${claim.id}: ${claim.coins} coins booked for user ${claim.user_id}.`
          : `Rejected claim ${claim.id} of user ${claim.user_id}.`;
      }),
    );
  }

  app.get('/users', async (request, reply) => {
    const q = query(request);
    const search = (text(q['q']) ?? '').slice(0, 200);
    const number = pageNumber(q['page']);
    const users = await searchUsers(app.db.kysely, search, pageRequest(number));
    return page(request, reply, 'users', 'Users', `${CONSOLE_PATH}/users`, { users, filter: { q: search }, number });
  });

  app.get('/users/:id', async (request, reply) => {
    const id = idParam((request.params as { id?: string }).id);
    const number = pageNumber(query(request)['page']);
    const file = id === null ? null : await userFile(app.db.kysely, id, pageRequest(number, 25)).catch((error: unknown) => {
      if (error instanceof Refusal) return null;
      throw error;
    });
    if (!file) return message(reply, 404, 'Users', `There is no user ${(request.params as { id?: string }).id ?? ''}.`, request.operator);
    const risk = await riskFile(app.db.kysely, app.config, file.user.id, app.clock());
    // Names this one form: sent twice, the second finds its ledger entry already booked.
    const key = randomBytes(18).toString('base64url');
    return page(request, reply, 'user', `User ${file.user.id}`, `${CONSOLE_PATH}/users`, { file, number, key, risk });
  });

  for (const [verb, status] of [['suspend', 'Suspended'], ['activate', 'Active']] as const) {
    app.post(`/users/:id/${verb}`, (request, reply) =>
      act(request, reply, userPage(request), async () => {
        const { user, changed } = await setUserStatus(app.db, actor(request), idOf(request), status);
        const word = verb === 'suspend' ? 'suspended' : 'active';
        return changed ? `User ${user.id} is ${word}.` : `User ${user.id} was already ${word}.`;
      }),
    );
  }

  app.post('/users/:id/coins', async (request, reply) => {
    if (await askedToConfirm(app, request, reply)) return reply;
    return act(request, reply, userPage(request), async () => {
      const direction = field(request.body, 'direction');
      if (direction !== 'credit' && direction !== 'debit') throw new Refusal('Choose credit or debit.');
      const result = await adjustCoins(
        app.db,
        actor(request),
        { user: idOf(request), direction: direction as Direction, amount: field(request.body, 'amount'), reason: field(request.body, 'reason'), key: field(request.body, 'key') ?? '' },
        formLabel,
      );
      if (!result.done) return `Nothing changed: this form was sent before. The balance is ${result.balance} coins.`;
      return `${direction === 'credit' ? 'Credited' : 'Debited'} ${result.amount} coins; the balance is now ${result.balance}.`;
    });
  });

  app.get('/bonus', async (request, reply) => {
    const offers = await allBonusOffers(app.db.kysely);
    return page(request, reply, 'bonus', 'Bonus offers', `${CONSOLE_PATH}/bonus`, { offers });
  });

  const bonusValues = (body: unknown) => Object.fromEntries(BONUS_INPUTS.map((name) => [name, field(body, name)]));

  app.post('/bonus', (request, reply) =>
    act(request, reply, `${CONSOLE_PATH}/bonus`, async () => {
      const id = await createBonusOffer(app.db, actor(request), readBonusFields(bonusValues(request.body), formLabel, true), formLabel);
      return `Added bonus offer ${id}.`;
    }),
  );

  app.post('/bonus/:id', (request, reply) =>
    act(request, reply, `${CONSOLE_PATH}/bonus`, async () => {
      const id = idOf(request);
      await changeBonusOffer(app.db, actor(request), id, readBonusFields(bonusValues(request.body), formLabel, true));
      return `Changed bonus offer ${id}.`;
    }),
  );

  app.post('/bonus/:id/remove', (request, reply) =>
    act(request, reply, `${CONSOLE_PATH}/bonus`, async () => {
      const id = idOf(request);
      await deleteBonusOffer(app.db, actor(request), id);
      return `Removed bonus offer ${id}.`;
    }),
  );

  app.post('/bonus/:id/move', (request, reply) =>
    act(request, reply, `${CONSOLE_PATH}/bonus`, async () => {
      const id = idOf(request);
      const direction = field(request.body, 'direction');
      if (direction !== 'up' && direction !== 'down') throw new Refusal('Choose up or down.');
      await moveBonusOffer(app.db, actor(request), id, direction);
      return `Moved bonus offer ${id} ${direction}.`;
    }),
  );

  app.get('/conversions', async (request, reply) => {
    const q = query(request);
    const wall = text(q['wall']);
    const outcome = text(q['outcome']);
    const filter: ConversionFilter = {
      wall: isWallName(wall) ? wall : undefined,
      outcome: outcome === 'accepted' || outcome === 'refused' || outcome === 'held' ? outcome : undefined,
      from: text(q['from'])?.trim() || undefined,
      to: text(q['to'])?.trim() || undefined,
    };
    const number = pageNumber(q['page']);
    let error: string | null = null;
    let conversions;
    try {
      conversions = await listConversions(app.db.kysely, filter, pageRequest(number));
    } catch (problem) {
      if (!(problem instanceof Refusal)) throw problem;
      error = problem.message;
      conversions = { rows: [], more: false };
    }
    const held = await listHeldConversions(app.db.kysely, { limit: HELD_SHOWN, offset: 0 });
    return page(request, reply, 'conversions', 'Conversions', `${CONSOLE_PATH}/conversions`, { conversions, filter, number, error, held });
  });

  for (const verdict of ['approve', 'reject'] as HeldVerdict[]) {
    app.post(`/conversions/held/:id/${verdict}`, (request, reply) =>
      act(request, reply, `${CONSOLE_PATH}/conversions`, async () => {
        const held = await decideHeldConversion(app.db, actor(request), idOf(request), verdict);
        return verdict === 'approve'
          ? `Approved held conversion ${held.id}: ${held.coins} coins booked for user ${held.user_id}.`
          : `Rejected held conversion ${held.id} of user ${held.user_id}; nothing booked.`;
      }),
    );
  }

  app.get('/audit', async (request, reply) => {
    const number = pageNumber(query(request)['page']);
    const audit = await auditBalances(app.db.kysely);
    const changes = await latestChanges(app.db.kysely, pageRequest(number));
    return page(request, reply, 'audit', 'Audit', `${CONSOLE_PATH}/audit`, { audit, changes, number });
  });

  exportPages(app, `${CONSOLE_PATH}/exports`, page, actor);
}

// Held conversions shown for a decision at once; the command line lists them all.
const HELD_SHOWN = 50;

/** The value, or undefined where reading it was refused. */
function safely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof Refusal) return undefined;
    throw error;
  }
}

async function consoleRoutes(app: FastifyInstance): Promise<void> {
  app.decorateRequest('operator', null);
  await app.register(formbody, { bodyLimit: 16 * 1024 });

  // Off, the console shows nothing but how to turn it on.
  app.addHook('onRequest', async (request, reply) => {
    if (!(await consoleIsOn(app.db.kysely))) return message(reply, 404, 'Console', CONSOLE_TEXT.off);
  });

  app.setNotFoundHandler((request, reply) => message(reply, 404, 'Console', CONSOLE_TEXT.notFound));
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (isServerBusy(error)) {
      request.log.warn({ reason: error.message }, 'console refused: server busy');
      return message(reply.header('retry-after', '5'), 503, 'Console', MSG.busy);
    }
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'console request failed');
    return message(reply, status, 'Console', status >= 500 ? CONSOLE_TEXT.serverFault : error.message);
  });

  app.get('/console.css', async (request, reply) =>
    reply.header('content-type', 'text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(STYLESHEET),
  );
  await app.register(signInPages);
  await app.register(operatorPages);
}

async function consolePlugin(app: FastifyInstance): Promise<void> {
  await app.register(consoleRoutes, { prefix: CONSOLE_PATH });
}

export default fp(consolePlugin, { name: 'console' });
