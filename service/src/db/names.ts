/** Keys of rows the service itself creates and looks up. Migrations use them: this module imports nothing. */
export const ROOT_CATEGORY_KEY = '__root__';
export const CATALOGUE_VERSION = 'catalogue_version';
/** Grows whenever customer tokens are ended, so every process drops its cached ones. */
export const TOKEN_REVOCATIONS = 'token_revocations';
/** The catalogue version the catalogue views show. */
export const CATALOGUE_SERVED = 'catalogue_served';
/** The last catalogue version number handed to an import. */
export const CATALOGUE_BUILDS = 'catalogue_builds';
/** Set once the demo store's past orders have been made. */
export const DEMO_ORDERS = 'demo_orders';
