import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';

/** The side menu's extra links, in order. */
export function extraMenus(db: Kysely<DB>) {
  return db.selectFrom('extra_menus').select(['title', 'url']).orderBy('position').orderBy('id').execute();
}

/** The home screen's pictures (banners, category tiles with their category's name, offers), in order. */
export function homeImages(db: Kysely<DB>) {
  return db
    .selectFrom('home_images')
    .leftJoin('categories', 'categories.id', 'home_images.category_id')
    .select(['home_images.kind', 'home_images.image', 'home_images.category_id', 'categories.name as category_name'])
    .orderBy('home_images.kind')
    .orderBy('home_images.position')
    .orderBy('home_images.id')
    .execute();
}
