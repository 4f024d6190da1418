import { randomBytes } from 'node:crypto';
import { mkdir, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import { plainAddress } from '../accounts/rules.js';
import type { Config } from '../config.js';

// Mail goes out over SMTP when SMTP_URL is set. Without it every message is
// written as an .eml file under the outbox folder, so a machine with no mail
// server still gets its reset links and delivery notices.

/**
 * One recipient, as nodemailer takes it. Given a text, nodemailer parses it as a
 * list of addresses with display names, so a stored "a,b@evil.example" or
 * "x<b@evil.example>" would be mailed to b@evil.example.
 */
export interface MailAddress {
  readonly address: string;
  readonly name: string;
}

export interface MailMessage {
  to: MailAddress;
  subject: string;
  text: string;
  html?: string;
}

/** The recipient of a mail to this address, without a display name. */
export function mailbox(address: string): MailAddress {
  return { address, name: '' };
}

export class NotPlainAddress extends Error {
  override name = 'NotPlainAddress';
}

// Even as an address object, nodemailer rewrites a text that is no plain address
// (an account stored before the rule) into some other mailbox's address; such a
// mail is not sent.
function checked(message: MailMessage): MailMessage {
  if (!plainAddress(message.to.address)) throw new NotPlainAddress('the recipient is not one plain e-mail address: nothing was sent');
  return { ...message, to: { address: message.to.address, name: message.to.name } };
}

export interface MailResult {
  /** The .eml file written, when there is no SMTP server. */
  file?: string;
}

export interface Mailer {
  readonly kind: 'smtp' | 'outbox';
  send(message: MailMessage): Promise<MailResult>;
  close(): void;
}

export function createMailer(config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'outboxDir'>): Mailer {
  if (config.smtpUrl !== null) {
    const transport: Transporter = nodemailer.createTransport(config.smtpUrl);
    return {
      kind: 'smtp',
      async send(message) {
        await transport.sendMail({ from: config.mailFrom, ...checked(message) });
        return {};
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    kind: 'outbox',
    async send(message) {
      const info = await transport.sendMail({ from: config.mailFrom, ...checked(message) });
      // Reset links are as good as passwords: the folder and its mails are the server's user's alone.
      await mkdir(config.outboxDir, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = join(config.outboxDir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      await writeFile(file, info.message as Buffer, { mode: 0o600 });
      return { file };
    },
    close: () => transport.close(),
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Deletes the outbox's mails last written more than `days` days ago; answers the files deleted. */
export async function pruneOutbox(outboxDir: string, days: number, now = Date.now()): Promise<string[]> {
  if (days <= 0) return [];
  let names: string[];
  try {
    names = await readdir(outboxDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const deleted: string[] = [];
  // Only our own mails: anything else an operator keeps in the folder stays.
  for (const name of names.filter((entry) => entry.endsWith('.eml'))) {
    const file = join(outboxDir, name);
    try {
      const info = await stat(file);
      if (!info.isFile() || now - info.mtimeMs <= days * DAY_MS) continue;
      await unlink(file);
      deleted.push(file);
    } catch (error) {
      // Deleted meanwhile by another server process on the same folder.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return deleted;
}

export interface OutboxPruning {
  /** The prune made at start. */
  readonly first: Promise<void>;
  stop(): void;
}

interface PruneLog {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
}

/** Prunes the outbox now and then once a day, until stopped; a failed prune is logged and tried again the next day. */
export function keepOutboxPruned(config: Pick<Config, 'outboxDir' | 'outboxDays'>, log: PruneLog): OutboxPruning {
  const prune = async () => {
    try {
      const deleted = await pruneOutbox(config.outboxDir, config.outboxDays);
      if (deleted.length > 0) log.info({ deleted: deleted.length, days: config.outboxDays }, 'outbox: deleted old mails');
    } catch (error) {
      log.warn({ err: error }, 'outbox: old mails could not be deleted');
    }
  };
  if (config.outboxDays <= 0) return { first: Promise.resolve(), stop: () => {} };
  const timer = setInterval(() => void prune(), DAY_MS);
  timer.unref();
  return { first: prune(), stop: () => clearInterval(timer) };
}
