import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isServerBusy } from '../busy.js';
import { logRateLimited } from '../request-logger.js';
import { MSG, refuse, type Envelope } from './envelope.js';
import { coins } from './coins.js';
import { forgetPassword } from './forget-password.js';
import { historiquePaid, historiqueRef } from './history.js';
import { login } from './login.js';
import { register } from './register.js';
import { rewards } from './rewards.js';
import type { ActionHandler } from './types.js';

export const ACTION_PATHS = ['/rewardapp/proses-api.php', '/mobile/proses-api.php'];

/** Largest request body the Action API reads. */
export const ACTION_BODY_LIMIT = 64 * 1024;

const HANDLERS: Record<string, ActionHandler> = {
  proses_login: login,
  proses_register: register,
  proses_forgetpassword: forgetPassword,
  proses_coins: coins,
  proses_historiquepaid: historiquePaid,
  proses_historiqueref: historiqueRef,
  proses_rewards: rewards,
};

type Parsed = { kind: 'object'; body: Record<string, unknown> } | { kind: 'not-json' } | { kind: 'not-object' };

function parse(raw: unknown): Parsed {
  if (typeof raw !== 'string' || raw.trim() === '') return { kind: 'not-json' };
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return { kind: 'not-json' };
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { kind: 'not-object' };
  return { kind: 'object', body: body as Record<string, unknown> };
}

async function actionApi(app: FastifyInstance): Promise<void> {
  // The app posts application/json; text/plain (a browser's "simple" request)
  // and any other type are read the same way. The body is taken as text and
  // parsed here, so a bad body gets the envelope, never the framework's reply.
  // application/json is named as well, with the same parser: the catch-all is
  // looked up afresh on every request, a named type once.
  app.removeAllContentTypeParsers();
  const asText = (_request: FastifyRequest, body: string | Buffer, done: (error: null, body: string | Buffer) => void) => done(null, body);
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: ACTION_BODY_LIMIT }, asText);
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: ACTION_BODY_LIMIT }, asText);

  const { metrics } = app;
  // Counted under "unknown" when the body names no action we know: the label stays bounded.
  const UNKNOWN = 'unknown';
  const refuseUnnamed = (msg: string): Envelope => {
    metrics.action(UNKNOWN, 'refused');
    return refuse(msg);
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    reply.header('cache-control', 'no-store');
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      request.log.info('action body too large');
      return reply.status(200).send(refuseUnnamed(MSG.tooLarge));
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      request.log.info({ code: error.code }, 'action body unreadable');
      return reply.status(400).send(refuseUnnamed(MSG.notJson));
    }
    request.log.error({ err: error }, 'action failed');
    return reply.status(500).send(refuse(MSG.serverFault));
  });

  const handle = async (request: FastifyRequest, reply: FastifyReply): Promise<Envelope> => {
    // A reply may name the user (a sign-in, the referral list's e-mail addresses): no cache keeps one.
    reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-store');
    const parsed = parse(request.body);
    if (parsed.kind === 'not-json') {
      reply.status(400);
      return refuseUnnamed(MSG.notJson);
    }
    if (parsed.kind === 'not-object') return refuseUnnamed(MSG.notObject);
    const name = parsed.body['aksi'];
    if (typeof name !== 'string') return refuseUnnamed(MSG.noAction);
    const handler = Object.hasOwn(HANDLERS, name) ? HANDLERS[name] : undefined;
    if (!handler) return refuseUnnamed(MSG.unknownAction);
    let envelope: Envelope;
    try {
      envelope = await handler({ app, request, reply }, parsed.body);
    } catch (error) {
      if (!isServerBusy(error)) {
        metrics.action(name, 'error');
        throw error;
      }
      metrics.action(name, 'busy');
      request.log.warn({ aksi: name, reason: (error as Error).message }, 'action refused: server busy');
      return refuse(MSG.busy);
    }
    if (envelope.success) metrics.action(name, 'success');
    else {
      metrics.action(name, envelope.msg === MSG.busy ? 'busy' : 'refused');
      if (envelope.msg === MSG.tooMany) logRateLimited(request, { aksi: name });
    }
    return envelope;
  };

  for (const url of ACTION_PATHS) {
    // JSON for the app only: the page-protecting headers of the rest of the site add nothing here.
    app.post(url, { bodyLimit: ACTION_BODY_LIMIT, helmet: false }, handle);
    app.get(url, { helmet: false }, async (_request, reply) => reply.status(405).header('allow', 'POST').header('cache-control', 'no-store').send(refuse('Send actions with POST.')));
  }
}

export default fp(actionApi, { name: 'action-api', encapsulate: true });
