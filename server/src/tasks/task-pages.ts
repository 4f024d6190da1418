/*
 * Builds the HTML of the rate and share task pages from fixed texts, the coin amounts in
 * TASK_COINS and a target address handed in by the caller. renderTaskPage picks the texts for the
 * kind, puts the status line under them, and ends with either a link to the target or a note that
 * none is configured. Nothing about the visitor comes in, so one rendered string can be kept and
 * sent to everyone.
 */
import { html, renderPage, type Markup } from '../pages/html-page.js';
import { TASK_COINS, type TaskKind } from './claims.js';

interface TaskTexts {
  title: string;
  heading: string;
  what: string;
  go: string;
  missing: string;
}

const TEXTS: Record<TaskKind, TaskTexts> = {
  rate: {
    title: 'Rate App',
    heading: `Rate App And Earn ${TASK_COINS.rate} Coins Free`,
    what: 'give 5 stars reviews and good comment and earn your bonus',
    go: 'Open the store',
    missing: 'The store address is not configured on this server yet, so there is no store page to open.',
  },
  share: {
    title: 'Share App',
    heading: 'Share app with your friends',
    what: `Share app with 5 friends and earn ${TASK_COINS.share} coins`,
    go: 'Share the app',
    missing: 'The share address is not configured on this server yet, so there is no share page to open.',
  },
};

// One text for every visitor: true for the account the app opened the page for,
// and telling nothing about an id that names no account, or about its claim.
function status(kind: TaskKind): Markup {
  return html`<p class="ok">Opened from the app, this page records your bonus of ${TASK_COINS[kind]} coins for verification, once per account. Once it is approved you will see it in your account, in 1 day max.</p>`;
}

export function renderTaskPage(kind: TaskKind, target: string | null): string {
  const texts = TEXTS[kind];
  const onward =
    target === null
      ? html`<p class="note">${texts.missing}</p>`
      : html`<a class="button" href="${target}" rel="noopener">${texts.go}</a>
<p class="muted">You are taken there in a moment.</p>`;
  // A null target turns the refresh off together with the link: refreshTo becomes undefined, and
  // the visitor stays on the note.
  return renderPage({
    title: texts.title,
    refreshTo: target ?? undefined,
    body: html`<h1>${texts.heading}</h1>
<p>${texts.what}</p>
${status(kind)}
${onward}`,
  });
}
