/*
 * Supplies ready-made store answers for tests: staff, order filters, orders, audit entries,
 * products and a category tree. The builder functions start from fixed defaults and spread the
 * caller's partial last, so a test names just the fields it cares about. The detailed order and
 * product start from their shorter forms, so a default changed there reaches them too unless they
 * override it. Fixed dates keep expected texts the same from run to run.
 */
import type { AuditEntry, CategoryNode, Facets, OrderDetail, OrderRow, Product, ProductSummary, Staff } from '../answers';

/**
 * Ids 1 and 2 recur below: the default audit entry is by staff 1 about staff 2, and the default
 * product was last updated by staff 2.
 */
export const OWNER: Staff = { id: 1, email: 'owner@example.com', name: 'Olive Owner', role: 'owner', active: true };
export const PACKER: Staff = { id: 2, email: 'packer@example.com', name: 'Pat Packer', role: 'staff', active: true };

/**
 * Holds the codes sameday and card that orderRow uses by default, so a default row matches an
 * entry in both method lists.
 */
export const FACETS: Facets = {
  statuses: ['pending', 'processing', 'picking', 'packed', 'out for delivery', 'ready for pickup', 'complete', 'canceled'],
  deliveryMethods: [
    { code: 'sameday', title: 'Same-Day Local Delivery' },
    { code: 'pickup', title: 'Store Pickup' },
  ],
  paymentMethods: [
    { code: 'card', title: 'Card' },
    { code: 'cod', title: 'Cash on Delivery' },
  ],
};

/**
 * The number follows from the id: 7 gives GB-1007. The merge is shallow, so a customer or payment
 * passed in replaces the whole object.
 */
export function orderRow(id: number, more: Partial<OrderRow> = {}): OrderRow {
  return {
    id,
    number: `GB-${1000 + id}`,
    placedAt: '2027-01-02T09:30:00.000Z',
    status: 'processing',
    customer: { name: `Customer ${id}`, email: `customer${id}@example.com` },
    total: '23.00',
    delivery: { code: 'sameday', title: 'Same-Day Local Delivery' },
    payment: { code: 'card', title: 'Card' },
    ...more,
  };
}

/**
 * Takes the row for id 7 and puts fuller customer and payment objects in place of the row's. The
 * totals follow from the lines: 6.00, 4.00 and 2.50 make 12.50, less 1.25 plus 3.99 gives 15.24.
 * The tomatoes are charged for the 1 packed of 3; the onions, with packed null, for the 1 ordered.
 */
export function orderDetail(more: Partial<OrderDetail> = {}): OrderDetail {
  return {
    ...orderRow(7),
    customer: { id: 31, name: 'Nora Quinn', email: 'nora@example.com', phone: '2125550147' },
    address: { name: 'Nora Quinn', lines: ['12 Orchard Street', 'Lower East Side', 'New York 10002'] },
    payment: { code: 'card', title: 'Card', reference: 'pay_8f2k1', paid: '23.00' },
    coupon: { code: 'SAVE10', discount: '2.30' },
    lines: [
      { id: 1, productId: 11, name: 'Spinach', sku: 'VEG-SPIN', options: ['500 g'], quantity: 2, packed: 2, price: '3.00', total: '6.00' },
      { id: 2, productId: 12, name: 'Vine Tomatoes', sku: 'VEG-TOM', options: [], quantity: 3, packed: 1, price: '4.00', total: '4.00' },
      { id: 3, productId: 13, name: 'Onions', sku: null, options: ['1 kg', 'red'], quantity: 1, packed: null, price: '2.50', total: '2.50' },
    ],
    totals: { subtotal: '12.50', discount: '1.25', shipping: '3.99', total: '15.24' },
    history: [
      { at: '2027-01-02T09:30:00.000Z', status: 'processing', by: { kind: 'customer', name: 'Nora Quinn' } },
      { at: '2027-01-02T10:00:00.000Z', status: 'picking', by: { kind: 'staff', name: 'Pat Packer' } },
    ],
    refunds: [{ id: 4, amount: '8.00', state: 'settled', at: '2027-01-02T10:30:00.000Z', reference: 'rf_77' }],
    steps: [],
    dueRefunds: { count: 0, amount: '0.00' },
    ...more,
  };
}

/**
 * Before and after differ in role alone, so a comparison field by field finds one change among
 * three fields.
 */
export function auditEntry(id: number, more: Partial<AuditEntry> = {}): AuditEntry {
  return {
    id,
    at: '2027-01-02T11:00:00.000Z',
    staff: { id: 1, email: 'owner@example.com', name: 'Olive Owner' },
    action: 'staff.update',
    entity: 'staff',
    entityId: '2',
    before: { role: 'staff', active: true, name: 'Pat Packer' },
    after: { role: 'owner', active: true, name: 'Pat Packer' },
    ...more,
  };
}

export function productSummary(id: number, more: Partial<ProductSummary> = {}): ProductSummary {
  return {
    id,
    sku: `SKU-${id}`,
    name: `Product ${id}`,
    price: '4.00',
    regularPrice: '4.00',
    img: '',
    active: true,
    stock: 10,
    hasOptions: false,
    categories: [{ id: 3, name: 'Fruit' }],
    revision: 1,
    ...more,
  };
}

/**
 * The summary's fields are spread first, so a caller can override those as well as the ones added
 * here.
 */
export function product(id: number, more: Partial<Product> = {}): Product {
  return {
    ...productSummary(id),
    shortdescription: '<p>Sweet and crisp</p>',
    options: null,
    updatedAt: '2027-01-02T09:00:00.000Z',
    updatedBy: { id: 2, name: 'Pat Packer' },
    ...more,
  };
}

/** Fruit (with Apples below it) and Vegetables. */
export const CATEGORY_TREE: CategoryNode[] = [
  {
    id: 3, key: 'fruit', name: 'Fruit', active: true, position: 0, productCount: 3,
    children: [{ id: 4, key: 'apples', name: 'Apples', active: true, position: 0, productCount: 1, children: [] }],
  },
  { id: 5, key: 'vegetables', name: 'Vegetables', active: true, position: 1, productCount: 2, children: [] },
];
