/*
 * Gathers the route declarations of the admin modules into one list, adminRoutes, and adds a route
 * of its own that answers with the OpenAPI document made from that same list. The list holds
 * openApi while openApi's handler reads the list, a cycle that works because the handler first
 * runs after the module has loaded. The document is built on the first request for it and then
 * shared by later ones.
 */
import { z } from 'zod';
import { type AnyRoute, route } from '../define.js';
import { openApiDocument } from '../openapi.js';
import { auditLog } from './audit.js';
import { changeCategoryRoute, createCategoryRoute, listCategoriesRoute, moveCategoryRoute, removeCategoryRoute } from './categories.js';
import { changeCouponRoute, createCouponRoute, listCouponsRoute } from './coupons.js';
import { dashboard } from './dashboard.js';
import { changeDeliveryRoute, createDeliveryRoute, listDeliveryRoute, orderDeliveryRoute } from './delivery.js';
import { cancelImportRoute, exportProductsRoute, importEventsRoute, listImportsRoute, startImportRoute } from './imports.js';
import { homeRoute, setHomeRoute } from './home.js';
import { listMailRoute, mailRoute, retryMailRoute } from './mail.js';
import { orderEvents } from './order-events.js';
import { cancelOrderRoute, packOrderRoute, settleRefunds, stepOrder } from './order-writes.js';
import { listOrders, orderDetailRoute, orderFacets } from './orders.js';
import { pickListRoute } from './picklist.js';
import { uploadPictureRoute } from './pictures.js';
import { bulkProductsRoute, changePricesRoute, createProductRoute, editProductRoute, listProductsRoute, productRoute } from './products.js';
import { listStockRoute, setStockRoute } from './stock.js';
import { currentSession, setPassword, signIn, signOut } from './session.js';
import { changeStaff, inviteStaff, listStaffRoute } from './staff.js';

/**
 * The paths in the route declarations leave this prefix out; openApiDocument gets it next to the
 * list.
 */
export const ADMIN_API = '/admin/api';

/**
 * Stays undefined until the document is first asked for, then lives as long as the process.
 */
let document: Record<string, unknown> | undefined;

const openApi = route({
  method: 'GET',
  path: '/openapi.json',
  role: 'public',
  summary: 'This document',
  response: z.record(z.string(), z.unknown()),
  // Reading adminRoutes outside this arrow function would throw while the module loads, since the
  // const is declared further down. If openApiDocument throws, nothing is assigned and the next
  // request builds the document again.
  handler: () => Promise.resolve((document ??= openApiDocument(adminRoutes, ADMIN_API))),
});

/** Every route of the back office's API, each declared once. */
export const adminRoutes: readonly AnyRoute[] = [
  signIn,
  currentSession,
  signOut,
  setPassword,
  listStaffRoute,
  inviteStaff,
  changeStaff,
  auditLog,
  listOrders,
  orderFacets,
  orderEvents,
  orderDetailRoute,
  stepOrder,
  packOrderRoute,
  cancelOrderRoute,
  settleRefunds,
  pickListRoute,
  listStockRoute,
  setStockRoute,
  listProductsRoute,
  productRoute,
  createProductRoute,
  editProductRoute,
  bulkProductsRoute,
  changePricesRoute,
  listMailRoute,
  mailRoute,
  retryMailRoute,
  dashboard,
  listCategoriesRoute,
  createCategoryRoute,
  changeCategoryRoute,
  moveCategoryRoute,
  removeCategoryRoute,
  homeRoute,
  setHomeRoute,
  listCouponsRoute,
  createCouponRoute,
  changeCouponRoute,
  listDeliveryRoute,
  createDeliveryRoute,
  orderDeliveryRoute,
  changeDeliveryRoute,
  uploadPictureRoute,
  exportProductsRoute,
  listImportsRoute,
  startImportRoute,
  importEventsRoute,
  cancelImportRoute,
  openApi,
];
