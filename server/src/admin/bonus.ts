import { isWebUrl } from '../feeds/links.js';
import {
  addBonusOffer,
  allBonusOffers,
  editBonusOffer,
  nextBonusPosition,
  removeBonusOffer,
  type BonusOfferFields,
} from '../tasks/bonus-offers.js';
import { idArg, registerGroup, table, UsageError } from './registry.js';

const FIELD_OPTIONS = {
  title: { type: 'string' },
  description: { type: 'string' },
  image: { type: 'string' },
  price: { type: 'string' },
  link: { type: 'string' },
  position: { type: 'string' },
} as const;

const FIELD_USAGE = '--title TEXT --description TEXT --image URL --price COINS --link URL [--position N]';

// The app opens these in the system browser and shows them as pictures: a web address,
// or a path on this server.
function address(value: string, option: string): string {
  if ((value.startsWith('/') && !value.startsWith('//')) || isWebUrl(value)) return value;
  throw new UsageError(`--${option} must be an http:// or https:// address or a path on this server such as /assets/..., not "${value}".`);
}

function whole(value: string, option: string, max: number): number {
  if (!/^\d{1,10}$/.test(value) || Number(value) < 1 || Number(value) > max) {
    throw new UsageError(`--${option} must be a whole number from 1 to ${max}, not "${value}".`);
  }
  return Number(value);
}

function fieldsOf(values: Record<string, string | boolean | undefined>): Partial<BonusOfferFields> {
  const fields: Partial<BonusOfferFields> = {};
  const given = (name: keyof typeof FIELD_OPTIONS): string | undefined => {
    const value = values[name];
    if (typeof value !== 'string') return undefined;
    if (value.trim() === '') throw new UsageError(`--${name} must not be empty.`);
    return value.trim();
  };
  const title = given('title');
  const description = given('description');
  const image = given('image');
  const price = given('price');
  const link = given('link');
  const position = given('position');
  if (title !== undefined) fields.title = title;
  if (description !== undefined) fields.description = description;
  if (image !== undefined) fields.imagelink = address(image, 'image');
  if (price !== undefined) fields.price = whole(price, 'price', 10_000_000);
  if (link !== undefined) fields.link = address(link, 'link');
  if (position !== undefined) fields.position = whole(position, 'position', 1_000_000);
  return fields;
}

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
      async run({ db, out }, { values }) {
        const fields = fieldsOf(values);
        const missing = (['title', 'description', 'image', 'price', 'link'] as const).filter(
          (name) => fields[name === 'image' ? 'imagelink' : name] === undefined,
        );
        if (missing.length > 0) throw new UsageError(`Give ${missing.map((name) => `--${name}`).join(', ')}.\nUsage: bonus add ${FIELD_USAGE}`);
        const id = await db.kysely.transaction().execute(async (trx) =>
          addBonusOffer(trx, { position: fields.position ?? (await nextBonusPosition(trx)), ...fields } as BonusOfferFields, new Date().toISOString()),
        );
        out(`Added bonus offer ${id}.`);
      },
    },
    {
      name: 'edit',
      usage: `ID [${FIELD_USAGE}]`,
      summary: "change a bonus offer's fields; existing claims keep their price",
      options: FIELD_OPTIONS,
      async run({ db, out }, { positionals, values }) {
        const id = idArg(positionals[0], 'ID');
        const fields = fieldsOf(values);
        if (Object.keys(fields).length === 0) throw new UsageError(`Say what to change.\nUsage: bonus edit ID ${FIELD_USAGE}`);
        if (!(await editBonusOffer(db.kysely, id, fields))) throw new UsageError(`No bonus offer ${id}.`);
        out(`Changed bonus offer ${id}.`);
      },
    },
    {
      name: 'remove',
      usage: 'ID',
      summary: 'remove a bonus offer; its claims and booked coins stay',
      async run({ db, out }, { positionals }) {
        const id = idArg(positionals[0], 'ID');
        if (!(await removeBonusOffer(db.kysely, id))) throw new UsageError(`No bonus offer ${id}.`);
        out(`Removed bonus offer ${id}.`);
      },
    },
  ],
});
