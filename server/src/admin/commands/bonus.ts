/*
 * Lets an operator manage the bonus offers from the terminal. BONUS_INPUTS supplies both the
 * options that are accepted and the fields read from them, so the two stay in step; the usage text
 * is written by hand and has to be kept in line with it. The changing commands turn their
 * arguments into an id or fields, pass these on with the actor, and print the outcome after the
 * change has returned.
 */
import { allBonusOffers } from '../../tasks/bonus-offers.js';
import { BONUS_INPUTS, changeBonusOffer, createBonusOffer, deleteBonusOffer, readBonusFields } from '../bonus.js';
import { terminalSays } from '../outcomes.js';
import { idArg, optionLabel, registerGroup, table, UsageError } from '../registry.js';

/**
 * Price and position are declared as strings like the rest, so "--price 500" arrives as the text
 * "500" and readBonusFields has to deal with it.
 */
const FIELD_OPTIONS = Object.fromEntries(BONUS_INPUTS.map((name) => [name, { type: 'string' as const }]));

const FIELD_USAGE = '--title TEXT --description TEXT --image URL --price COINS --link URL [--position N]';

const fieldsOf = (values: Record<string, string | boolean | undefined>) =>
  readBonusFields(Object.fromEntries(BONUS_INPUTS.map((name) => [name, typeof values[name] === 'string' ? values[name] : undefined])), optionLabel);

registerGroup({
  name: 'bonus',
  summary: 'the bonus offers of the reward list (Featured tab)',
  commands: [
    {
      name: 'list',
      usage: '',
      summary: 'list every bonus offer in the order the app shows them',
      async run({ db, out }) {
        const offers = await allBonusOffers(db.kysely);
        table(
          out,
          ['ID', 'POSITION', 'TITLE', 'PRICE', 'LINK', 'IMAGE', 'DEMO'],
          offers.map((o) => [o.id, o.position, o.title, o.price, o.link, o.imagelink, o.demo === 1 ? 'yes' : '']),
        );
      },
    },
    {
      name: 'add',
      usage: FIELD_USAGE,
      summary: 'add a bonus offer (last, unless --position says otherwise)',
      options: FIELD_OPTIONS,
      async run({ db, actor, out }, { values }) {
        out(terminalSays.bonusAdded(await createBonusOffer(db, actor, fieldsOf(values), optionLabel)));
      },
    },
    {
      name: 'edit',
      usage: `ID [${FIELD_USAGE}]`,
      summary: "change a bonus offer's fields; existing claims keep their price",
      options: FIELD_OPTIONS,
      async run({ db, actor, out }, { positionals, values }) {
        const id = idArg(positionals[0], 'ID');
        const fields = fieldsOf(values);
        // Stops an edit that names no field before the database is touched. The test counts keys,
        // so it depends on readBonusFields leaving out the inputs that were not given: a key kept
        // with the value undefined would count as a change.
        if (Object.keys(fields).length === 0) throw new UsageError(`Say what to change.\nUsage: bonus edit ID ${FIELD_USAGE}`);
        await changeBonusOffer(db, actor, id, fields);
        out(terminalSays.bonusChanged(id));
      },
    },
    {
      name: 'remove',
      usage: 'ID',
      summary: 'remove a bonus offer; its claims and booked coins stay',
      async run({ db, actor, out }, { positionals }) {
        const id = idArg(positionals[0], 'ID');
        await deleteBonusOffer(db, actor, id);
        out(terminalSays.bonusRemoved(id));
      },
    },
  ],
});
