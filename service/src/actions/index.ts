import { accesstoken, customerlogin } from './account.js';
import { createaddress, deleteaddress, getcountryinfo, getcustomer, updateaddress } from './addresses.js';
import { getcategories, getextramenus, gethomecatimages, getoptions, getproducts } from './catalogue.js';
import type { ActionDef } from './define.js';
import { cancelorder, getorders } from './orders.js';
import { addwishlist, getwishlist } from './wishlist.js';

export type { ActionDef } from './define.js';

/** Every action the endpoint answers: name -> input schema and handler. */
export const actions: ReadonlyMap<string, ActionDef> = new Map<string, ActionDef>([
  ['accesstoken', accesstoken],
  ['getextramenus', getextramenus],
  ['gethomecatimages', gethomecatimages],
  ['getcategories', getcategories],
  ['getproducts', getproducts],
  ['getoptions', getoptions],
  ['getwishlist', getwishlist],
  ['addwishlist', addwishlist],
  ['customerlogin', customerlogin],
  ['getcustomer', getcustomer],
  ['getcountryinfo', getcountryinfo],
  ['createaddress', createaddress],
  ['updateaddress', updateaddress],
  ['deleteaddress', deleteaddress],
  ['getorders', getorders],
  ['cancelorder', cancelorder],
]);
