/*
 * Reads and replaces the app's home screen, kept as rows of three kinds under a version of the
 * catalogue. A write settles which version it edits, checks the tiles against that version's
 * categories, replaces the rows as a whole and audits the lists before and after, in one
 * staffWrite. Once that is done the store's catalogue is invalidated, so that it does not go on
 * serving the old pictures.
 */
import { z } from 'zod';
import { catalogueChanged, servedVersionForEdit } from '../../db/queries/catalogue-edit.js';
import { type HomeRow, editTree, homeRows, replaceHome, servedVersion } from '../../db/queries/category-edit.js';
import type { HomeImageKind } from '../../db/schema.js';
import { staffWrite } from '../audit.js';
import { ApiRefusal, route, signedIn, text } from '../define.js';

/** The most pictures of one kind the home screen holds. */
export const MAX_HOME_ITEMS = 50;

/**
 * A picture's address: one the service serves (`/images/<name>`, as an upload answers it) or an
 * absolute http(s) address, as a catalogue file may give.
 */
const imgText = text(500).refine(
  (v) => /^\/images\/[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(v) || /^https?:\/\/[^\s"'<>\\]+$/i.test(v),
  'must be a picture address',
);

const homeItem = z.object({
  id: z.number().int(),
  kind: z.enum(['banner', 'category', 'offer']),
  img: z.string(),
  categoryId: z.number().int().nullable(),
  position: z.number().int(),
});
const homeAnswer = z.object({ banners: z.array(homeItem), tiles: z.array(homeItem), offers: z.array(homeItem) });

/**
 * Splits the rows by kind; filter keeps their order, so each list is in the order homeRows gives.
 * Rows of kind 'category' are answered as tiles.
 */
function answerOf(rows: HomeRow[]) {
  const item = (r: HomeRow) => ({ id: r.id, kind: r.kind, img: r.image, categoryId: r.category_id, position: r.position });
  const of = (kind: HomeImageKind) => rows.filter((r) => r.kind === kind).map(item);
  return { banners: of('banner'), tiles: of('category'), offers: of('offer') };
}

export const homeRoute = route({
  method: 'GET',
  path: '/home',
  role: 'staff',
  summary: "The app's home screen: its banners, category tiles (each naming a category) and offers, each in order",
  response: homeAnswer,
  async handler(_input, ctx) {
    return answerOf(await homeRows(ctx.store.db, await servedVersion(ctx.store.db)));
  },
});

const picture = z.strictObject({ img: imgText });
/**
 * The limit holds for each list by itself, so a full home screen may have 150 pictures.
 */
const list = <T extends z.ZodType>(item: T) => z.array(item).max(MAX_HOME_ITEMS);

export const setHomeRoute = route({
  method: 'PUT',
  path: '/home',
  role: 'staff',
  summary:
    "Sets the app's home screen: the banners, category tiles and offers in the order given, in place of those it had. A tile of an inactive category stays hidden in the shop while its category is",
  body: z.strictObject({
    banners: list(picture),
    tiles: list(z.strictObject({ img: imgText, categoryId: z.number().int().min(1).max(2 ** 31 - 1) })),
    offers: list(picture),
  }),
  response: homeAnswer,
  async handler({ body }, ctx) {
    const caller = signedIn(ctx);
    const rows = await staffWrite(ctx.store, caller.id, async (trx, audit) => {
      // Every read and write below uses this one version, so the tiles are checked against the
      // same catalogue the rows are put in.
      const version = await servedVersionForEdit(trx);
      const tree = await editTree(trx, version);
      for (const [i, t] of body.tiles.entries()) {
        // The root is in byId too, so it has to be refused separately. The index counts from zero:
        // a wrong second tile is told as tiles.1.categoryId.
        if (!tree.byId.has(t.categoryId) || t.categoryId === tree.root.id) throw new ApiRefusal(400, `tiles.${i}.categoryId: there is no category ${t.categoryId}`);
      }
      const before = answerOf(await homeRows(trx, version));
      await replaceHome(trx, version, [
        ...body.banners.map((b) => ({ kind: 'banner' as const, image: b.img, category_id: null })),
        ...body.tiles.map((t) => ({ kind: 'category' as const, image: t.img, category_id: t.categoryId })),
        ...body.offers.map((o) => ({ kind: 'offer' as const, image: o.img, category_id: null })),
      ]);
      // Read back because the body has neither the ids nor the positions that the answer needs.
      const after = await homeRows(trx, version);
      // The audit entry leaves out ids and positions; the order of each list already tells the
      // place.
      const brief = (a: ReturnType<typeof answerOf>) => ({
        banners: a.banners.map((b) => b.img),
        tiles: a.tiles.map((t) => ({ img: t.img, categoryId: t.categoryId })),
        offers: a.offers.map((o) => o.img),
      });
      await audit({ action: 'home.set', entity: 'home', entityId: null, before: brief(before), after: brief(answerOf(after)) });
      // Runs on the same transaction, so what it writes stands or falls with the new rows.
      await catalogueChanged(trx);
      return after;
    });
    // Comes after the write has finished: invalidated earlier, the catalogue could be loaded again
    // from the old rows.
    ctx.store.catalogue.invalidate();
    return answerOf(rows);
  },
});
