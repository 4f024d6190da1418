import { html, renderPage, type Markup } from '../pages/html-page.js';
import { TASK_COINS, type ClaimOutcome, type TaskKind } from './claims.js';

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

function status(kind: TaskKind, outcome: ClaimOutcome | 'unknown user'): Markup {
  const coins = TASK_COINS[kind];
  switch (outcome) {
    case 'recorded':
    case 'pending':
      return html`<p class="ok">Your bonus of ${coins} coins is waiting for verification. You will see it in your account in 1 day max.</p>`;
    case 'approved':
      return html`<p class="ok">You have already earned this bonus.</p>`;
    case 'rejected':
      return html`<p class="note">This bonus was not approved for your account.</p>`;
    case 'unknown user':
      return html`<p class="note">This link does not name a Plumora account, so no bonus is recorded. Open it from the app.</p>`;
  }
}

export function renderTaskPage(kind: TaskKind, outcome: ClaimOutcome | 'unknown user', target: string | null): string {
  const texts = TEXTS[kind];
  const onward =
    target === null
      ? html`<p class="note">${texts.missing}</p>`
      : html`<a class="button" href="${target}" rel="noopener">${texts.go}</a>
<p class="muted">You are taken there in a moment.</p>`;
  return renderPage({
    title: texts.title,
    refreshTo: target ?? undefined,
    body: html`<h1>${texts.heading}</h1>
<p>${texts.what}</p>
${status(kind, outcome)}
${onward}`,
  });
}
