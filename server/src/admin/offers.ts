/*
 * Loads a wall's offers from a JSON file and swaps them in for that wall. Reading and checking
 * come first, so a bad file is refused before any transaction opens.
 */
import { readFile } from 'node:fs/promises';
import type { Db } from '../db/database.js';
import type { WallName } from '../feeds/feed-types.js';
import { replaceOperatorOffers } from '../feeds/wall-offers.js';
import { readWallReply } from '../feeds/wall-replies.js';
import { recordChange, type Actor } from './audit-trail.js';
import { Refusal } from './refusal.js';

/** Replaces a wall's offers with those of a saved reply of its offer API. */
export async function importWallOffers(db: Db, actor: Actor, wall: WallName, file: string): Promise<{ imported: number; skipped: number }> {
  let body: unknown;
  try {
    body = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    // JSON.parse throws a SyntaxError; a failed read carries a system code such as ENOENT.
    const reason = error instanceof SyntaxError ? 'it is not JSON' : ((error as NodeJS.ErrnoException).code ?? 'unreadable');
    throw new Refusal(`Cannot import ${file}: ${reason}.`);
  }
  const offers = readWallReply(wall, body);
  if (offers === null) throw new Refusal(`Cannot import ${file}: it holds no "${wall === 'ogads' ? 'offers' : 'data'}" list of the ${wall} format.`);
  // The reader has accepted the body by now, so the list is taken to exist. Its full length gives
  // the skipped count: 120 listed with 113 read makes 7.
  const listed = (body as Record<string, unknown[]>)[wall === 'ogads' ? 'offers' : 'data']!.length;
  await db.kysely.transaction().execute(async (trx) => {
    // Counted before the replacement, since afterwards the old number is gone. Demo rows are left
    // out.
    const before = await trx.selectFrom('wall_offers').select((eb) => eb.fn.countAll<string | number>().as('n')).where('wall', '=', wall).where('demo', '=', 0).executeTakeFirstOrThrow();
    await replaceOperatorOffers(trx, wall, offers, new Date().toISOString());
    await recordChange(trx, actor, { action: 'offers.import', subject: `wall:${wall}`, before: { offers: Number(before.n) }, after: { offers: offers.length } });
  });
  return { imported: offers.length, skipped: listed - offers.length };
}
