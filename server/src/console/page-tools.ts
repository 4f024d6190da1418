import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../admin/refusal.js';
import { idParam } from '../http/id-param.js';
import { backTo, field } from './forms.js';
import { actorOf, CONSOLE_PATH, setFlash, takeFlash, type OperatorSession } from './operator-sessions.js';
import { fieldsToResend, type SecondLook } from './second-look.js';
import { renderPage } from './views.js';

// What every section of the console's operator pages is built from: a page in the
// console's frame with the outcome left for it, a change run and sent back, and the
// second look before a change that cannot be taken back.

/** A browser names the page a form was sent from; only the console's own origin may post. */
export function ownOrigin(request: FastifyRequest, publicOrigin: string): boolean {
  const origin = request.headers.origin;
  return origin === undefined || origin === publicOrigin || origin === `${request.protocol}://${request.host}`;
}

export function message(reply: FastifyReply, status: number, title: string, text: string, session: OperatorSession | null = null): FastifyReply {
  return renderPage(reply, 'message', { title, session }, { text }, status);
}

/** The value, or undefined where reading it was refused. */
function safely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof Refusal) return undefined;
    throw error;
  }
}

/**
 * A list's status tab from the address: undefined for 'all', and the first tab for no
 * status or one the list does not have.
 */
export function statusFilter<S extends string>(value: unknown, read: (value: string, what: string) => S | undefined, first: S): S | undefined {
  const wanted = typeof value === 'string' ? value : first;
  return wanted === 'all' ? undefined : (safely(() => read(wanted, 'Status')) ?? first);
}

/** The section's helpers, bound to the app whose database keeps the outcomes. */
export function sectionTools(app: FastifyInstance) {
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

  /**
   * Before a change that cannot be taken back: the first POST answers a page that says
   * what will happen, whose button sends the form again, confirmed. A look that is
   * refused (the payout is settled already, the code is missing) goes back with why.
   */
  const confirmFirst = async (request: FastifyRequest, reply: FastifyReply, fallback: string, section: string, look: () => Promise<SecondLook>) => {
    const back = backTo(field(request.body, 'back'), fallback);
    let seen: SecondLook;
    try {
      seen = await look();
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      await setFlash(app.db, request.operator!, { kind: 'error', text: error.message });
      return reply.redirect(back, 303);
    }
    const action = request.url.split('?')[0]!;
    return renderPage(reply, 'confirm', { title: seen.title, section, session: request.operator! }, { look: seen, action, fields: fieldsToResend(request.body), back });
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

  return { page, act, confirmFirst, actor, idOf, userPage, query, text };
}
