import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

// The content security policies this server sends: one for the app's index.html, and a
// stricter one for the pages it writes itself (the reset, deletion, task and demo pages,
// the console), which hold no script at all.
//
// The app's other files (its scripts, styles, the service worker) go without one on
// purpose: a service worker is bound by the policy its own script came with, and that
// would govern every fetch it makes for the app (a wall's thumbnails, the CAPTCHA, the
// API on another origin), not the page's.

type Directives = Record<string, readonly string[]>;

function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/** The source that allows an inline <script> or <style> of exactly this text. */
export function hashSource(text: string): string {
  // The browser hashes the text as its parser leaves it, line ends made LF.
  const digest = createHash('sha256').update(text.replace(/\r\n?/g, '\n'), 'utf8').digest('base64');
  return `'sha256-${digest}'`;
}

/**
 * A page of our own. Its styles are either one inline <style> (allowed by its hash, so
 * no other inline style is) or a stylesheet of this server's.
 */
export function serverPagePolicy(style: { inline: string } | 'stylesheet'): string {
  return policyText({
    'default-src': ["'none'"],
    'style-src': [style === 'stylesheet' ? "'self'" : hashSource(style.inline)],
    'img-src': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    'base-uri': ["'none'"],
  });
}

// The production build's CAPTCHA: its script (api.js) on one of the first or last hosts,
// which loads the rest from the second, and its boxes in frames. Paths keep the rest of
// those hosts, which answer scripts of their own, out.
const CAPTCHA_SCRIPTS = ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/', 'https://www.recaptcha.net/recaptcha/'];
const CAPTCHA_FRAMES = ['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/', 'https://www.recaptcha.net/recaptcha/'];

export interface ShellBuild {
  /** Hash sources of index.html's inline scripts (the builder's loader and style switch). */
  scriptHashes: string[];
  /** Whether the build shows the hosted CAPTCHA (the production build) rather than the offline stand-in. */
  captcha: boolean;
}

export function shellPolicy(build: ShellBuild, appOrigins: readonly string[]): string {
  const captcha = (sources: string[]) => (build.captcha ? sources : []);
  return policyText({
    'default-src': ["'self'"],
    'script-src': ["'self'", ...build.scriptHashes, ...captcha(CAPTCHA_SCRIPTS)],
    // The framework and Ionic's components write style elements and attributes as they run.
    'style-src': ["'self'", "'unsafe-inline'"],
    // The walls' thumbnails come from their own hosts.
    'img-src': ["'self'", 'data:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...appOrigins],
    'frame-src': ["'self'", ...captcha(CAPTCHA_FRAMES)],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    // Not 'none': the app's <base href="/"> is what resolves its scripts and pictures
    // under a deep link (/bonus-details/3), and 'none' would drop it.
    'base-uri': ["'self'"],
    'frame-ancestors': ["'none'"],
  });
}

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const HAS_SRC = /(?:^|\s)src\s*=/i;

/** Hash sources of the inline scripts of a page. */
export function inlineScriptHashes(page: string): string[] {
  return [...page.matchAll(INLINE_SCRIPT)].filter(([, attributes]) => !HAS_SRC.test(attributes!)).map(([, , text]) => hashSource(text!));
}

// The default environment's CAPTCHA, as the minifier writes it: the demo and development
// builds carry it, the production build's file replacement does not. Told by the stand-in
// and not by the hosted CAPTCHA's name, which every build carries (its module is bundled
// either way); a build where neither can be told gets the CAPTCHA's hosts, since a
// production build without them would turn every sign-in away.
const STAND_IN_CAPTCHA = /\bcaptcha\s*:\s*(["'`])local\1/;

// The builder writes every script of the app beside index.html.
const scripts = (dir: string) => readdirSync(dir).filter((name) => name.endsWith('.js')).map((name) => join(dir, name));

export function readShellBuild(wwwDir: string): ShellBuild {
  const index = readFileSync(join(wwwDir, 'index.html'), 'utf8');
  return {
    scriptHashes: inlineScriptHashes(index),
    captcha: !scripts(wwwDir).some((file) => STAND_IN_CAPTCHA.test(readFileSync(file, 'utf8'))),
  };
}

/**
 * The policy of the app's index.html in `wwwDir`, read again whenever that file changes:
 * a build put in place under a running server comes with new script hashes, and the old
 * policy would block every script of it.
 */
export class ShellPolicy {
  #seen = '';
  #policy = '';

  constructor(
    private readonly wwwDir: string,
    private readonly appOrigins: readonly string[],
  ) {}

  current(): string {
    const { mtimeMs, size } = statSync(join(this.wwwDir, 'index.html'));
    const seen = `${mtimeMs}:${size}`;
    if (seen !== this.#seen) {
      this.#policy = shellPolicy(readShellBuild(this.wwwDir), this.appOrigins);
      this.#seen = seen;
    }
    return this.#policy;
  }
}
