import { accesstoken, customerlogin } from './account.js';
import { additem, applycoupon, createcart, deletecartid, getcartid, getshipping } from './cart.js';
import { createaddress, deleteaddress, getcountryinfo, getcustomer, updateaddress } from './addresses.js';
import { getcategories, getextramenus, gethomecatimages, getoptions, getproducts } from './catalogue.js';
import { placeorder, setshipping } from './checkout.js';
import type { ActionDef } from './define.js';
import { cancelorder, getorders } from './orders.js';
import { changepassword, customeraccount, resetpassword, updateaccount } from './profile.js';
import { search } from './search.js';
import { addwishlist, deletewishlist, getwishlist } from './wishlist.js';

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
  ['search', search],
  ['deletewishlist', deletewishlist],
  ['customeraccount', customeraccount],
  ['updateaccount', updateaccount],
  ['changepassword', changepassword],
  ['resetpassword', resetpassword],
  ['getcartid', getcartid],
  ['deletecartid', deletecartid],
  ['createcart', createcart],
  ['additem', additem],
  ['getshipping', getshipping],
  ['applycoupon', applycoupon],
  ['setshipping', setshipping],
  ['placeorder', placeorder],
  ['getcustomer', getcustomer],
  ['getcountryinfo', getcountryinfo],
  ['createaddress', createaddress],
  ['updateaddress', updateaddress],
  ['deleteaddress', deleteaddress],
  ['getorders', getorders],
  ['cancelorder', cancelorder],
]);
