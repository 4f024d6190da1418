/*
 * Serves the list of bonus offers and the forms that add, change, remove and move one. Each change
 * runs in a callback given to `act`, which calls the admin operation with the acting operator and
 * returns the sentence from consoleSays that tells the outcome. Removing alone goes through a
 * second look first.
 */
import type { FastifyInstance } from 'fastify';
import { changeBonusOffer, createBonusOffer, deleteBonusOffer, moveBonusOffer, readBonusFields, BONUS_INPUTS } from '../../admin/bonus.js';
import { consoleSays } from '../../admin/outcomes.js';
import { Refusal } from '../../admin/refusal.js';
import { allBonusOffers } from '../../tasks/bonus-offers.js';
import { field, formLabel } from '../forms.js';
import { CONSOLE_PATH } from '../operator-sessions.js';
import { sectionTools } from '../page-tools.js';
import { isConfirmed, removingLook } from '../second-look.js';

export default async function bonusPages(app: FastifyInstance): Promise<void> {
  const { page, act, confirmFirst, actor, idOf } = sectionTools(app);

  app.get('/bonus', async (request, reply) => {
    const offers = await allBonusOffers(app.db.kysely);
    return page(request, reply, 'bonus/bonus', 'Bonus offers', `${CONSOLE_PATH}/bonus`, { offers });
  });

  // Picks out just the BONUS_INPUTS names, so other form fields, such as the form token, never
  // reach readBonusFields. A name that is missing or not a single string becomes undefined.
  const bonusValues = (body: unknown) => Object.fromEntries(BONUS_INPUTS.map((name) => [name, field(body, name)]));

  app.post('/bonus', (request, reply) =>
    act(request, reply, `${CONSOLE_PATH}/bonus`, async () => {
      const id = await createBonusOffer(app.db, actor(request), readBonusFields(bonusValues(request.body), formLabel, true), formLabel);
      return consoleSays.bonusAdded(id);
    }),
  );

  app.post('/bonus/:id', (request, reply) =>
    act(request, reply, `${CONSOLE_PATH}/bonus`, async () => {
      const id = idOf(request);
      await changeBonusOffer(app.db, actor(request), id, readBonusFields(bonusValues(request.body), formLabel, true));
      return consoleSays.bonusChanged(id);
    }),
  );

  const bonus = `${CONSOLE_PATH}/bonus`;
  app.post('/bonus/:id/remove', (request, reply) => {
    // Without the confirmation in the body, this POST deletes nothing and answers with the second
    // look instead; only the confirmed one goes on to deleteBonusOffer.
    if (!isConfirmed(request.body)) return confirmFirst(request, reply, bonus, bonus, () => removingLook(app.db, idOf(request)));
    return act(request, reply, bonus, async () => {
      const id = idOf(request);
      await deleteBonusOffer(app.db, actor(request), id);
      return consoleSays.bonusRemoved(id);
    });
  });

  app.post('/bonus/:id/move', (request, reply) =>
    act(request, reply, `${CONSOLE_PATH}/bonus`, async () => {
      const id = idOf(request);
      const direction = field(request.body, 'direction');
      // Narrows the text to the two directions moveBonusOffer is given, before anything is moved:
      // "Up" or a missing field is refused here.
      if (direction !== 'up' && direction !== 'down') throw new Refusal('Choose up or down.');
      await moveBonusOffer(app.db, actor(request), id, direction);
      return consoleSays.bonusMoved(id, direction);
    }),
  );
}
