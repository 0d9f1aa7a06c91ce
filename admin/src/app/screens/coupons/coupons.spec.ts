/*
 * Drives the coupons screen through its rendered page against a fake transport: the page tests
 * open /coupons as the owner with a canned list, work the form or the row buttons, then check the
 * requests sent and what the page shows. Replies for later calls are registered on page.fake
 * before the click that triggers them, and page.settle() is awaited between interactions and
 * assertions so that these see the updated page. One test calls the day conversions directly,
 * without a page.
 */
import type { Coupon } from '../../platform/shop-answers';
import type { FakeReply } from '../../platform/testing/fake-transport';
import { OWNER } from '../../platform/testing/fixtures';
import { button, openAt, textOf, typeInto, type Opened } from '../../platform/testing/harness';
import { endDay, endOfDay, startDay, startOfDay } from './coupons';

/**
 * The defaults make an active 10 percent coupon with no dates or limits; more is spread last, so a
 * test names only the fields it cares about.
 */
function coupon(id: number, more: Partial<Coupon> = {}): Coupon {
  return {
    id,
    code: `CODE${id}`,
    kind: 'percent',
    value: '10',
    minSubtotal: '20.00',
    startsAt: null,
    endsAt: null,
    usageLimit: null,
    perCustomerLimit: null,
    active: true,
    used: 0,
    discountGiven: '0.00',
    termsFixed: false,
    ...more,
  };
}

const SAVE10 = coupon(1, { code: 'SAVE10', used: 12, discountGiven: '31.40', usageLimit: 100, perCustomerLimit: 1, termsFixed: true });
const FREESHIP = coupon(2, { code: 'FREESHIP', kind: 'free_shipping', value: '0', minSubtotal: '0.00', active: false });

/**
 * The list reply has to be registered before the page exists, because CouponsPage asks for the
 * list in its constructor.
 */
const open = (list: FakeReply = { body: { coupons: [SAVE10, FREESHIP] } }) => openAt('/coupons', OWNER, (fake) => fake.on('GET', 'coupons', list));

const rows = (page: Opened) => [...page.root.querySelectorAll('tr.mat-mdc-row')].map((tr) => textOf(tr));
const field = (page: Opened, name: string) => page.root.querySelector<HTMLInputElement>(`form input[name=${name}]`)!;
const hintOf = (page: Opened, name: string) => textOf(field(page, name).closest('mat-form-field')!.querySelector('mat-hint') ?? document.createElement('i'));

async function fill(page: Opened, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) typeInto(field(page, name), value);
  await page.settle();
}

describe('CouponsPage', () => {
  it('lists each coupon with what it gives, its limits, uses and the discount given', async () => {
    const page = await open();
    expect(rows(page)).toEqual([
      'SAVE10 10% off $20.00 Always 12 of 100, 1 per customer $31.40 Active Edit Deactivate',
      'FREESHIP Free delivery None Always 0 $0.00 Inactive Edit Activate',
    ]);
  });

  it('days chosen are whole days in this time zone: the last day is covered to its end', () => {
    expect(startDay(startOfDay('2025-03-01'))).toBe('2025-03-01');
    expect(endDay(endOfDay('2025-05-31'))).toBe('2025-05-31');
    // Not 24 hours, since a day on which clocks go forward may last only 23 in the time zone the
    // tests run in.
    expect(Date.parse(endOfDay('2025-05-31')!) - Date.parse(startOfDay('2025-05-31')!)).toBeGreaterThanOrEqual(23 * 3600_000);
    expect(startOfDay('')).toBeNull();
  });

  it('makes a coupon from the form and lists it on top', async () => {
    const page = await open();
    let made: Coupon | undefined;
    // Echoes the submitted fields back with id 3 and an upper-case code, so the row checked below
    // can only show WELCOME5 by using the store's answer rather than what was typed.
    page.fake.on('POST', 'coupons', (request) => {
      made = coupon(3, { ...(request.body as Partial<Coupon>), code: 'WELCOME5' });
      return { body: { coupon: made } };
    });
    button(page.root, 'New coupon').click();
    await page.settle();
    // the kind first: the value's field follows it
    page.root.querySelector<HTMLElement>('mat-select[name=kind] .mat-mdc-select-trigger')!.click();
    await page.settle();
    // Angular Material renders the open select's options in an overlay outside the component,
    // hence the search through document instead of page.root.
    [...document.querySelectorAll<HTMLElement>('mat-option')].find((o) => o.textContent.trim() === 'Amount off')!.click();
    await page.settle();
    // The padded code and bare amounts exercise the form's clean-up: ' welcome5 ' is sent as
    // 'welcome5', '5' as '5.00' and '25' as '25.00'.
    await fill(page, { code: ' welcome5 ', value: '5', minSubtotal: '25', startsOn: '2025-01-01', endsOn: '2035-12-31', usageLimit: '100', perCustomerLimit: '1' });
    button(page.root, 'Save coupon').click();
    await page.settle();

    expect(page.fake.sent('POST', 'coupons')[0]).toMatchObject({
      headers: { 'X-CSRF-Token': 'csrf-token-1' },
      body: {
        code: 'welcome5',
        kind: 'amount',
        value: '5.00',
        minSubtotal: '25.00',
        startsAt: startOfDay('2025-01-01'),
        endsAt: endOfDay('2035-12-31'),
        usageLimit: 100,
        perCustomerLimit: 1,
        active: true,
      },
    });
    expect(page.root.querySelector('form')).toBeNull();
    // endsAt was sent as the first moment of 1 January 2036; endDay steps back one millisecond, so
    // the row shows 31 Dec 2035.
    expect(rows(page)[0]).toContain('WELCOME5 $5.00 off $25.00 1 Jan 2025 – 31 Dec 2035 0 of 100, 1 per customer');
  });

  // The last column is the form field expected to carry the message, null when it belongs over the
  // form. The date inputs are named differently from the store's fields: a message about endsAt
  // must appear at endsOn.
  it.each<[string, number, string, string | null]>([
    ['a percent out of range', 400, 'value must be a whole percent from 1 to 100', 'value'],
    ['a code taken in another case', 409, 'code SAVE10 is already used by another coupon', 'code'],
    ['an end before the start', 400, 'endsAt must be after startsAt', 'endsOn'],
    ['a limit below one', 400, 'usageLimit must be at least 1', 'usageLimit'],
    ['something about the whole', 409, 'CODE3 is on 2 orders: its code, kind, value and minimum subtotal can no longer change.', null],
  ])('shows the store\'s refusal of %s by its field, and keeps the form', async (_, status, message, at) => {
    const page = await open();
    page.fake.on('POST', 'coupons', { status, body: { message } });
    button(page.root, 'New coupon').click();
    await page.settle();
    await fill(page, { code: 'NEW', value: '10' });
    button(page.root, 'Save coupon').click();
    await page.settle();
    if (at) {
      expect(hintOf(page, at)).toBe(message);
      expect(textOf(page.root.querySelector('form [role=alert]')!)).toBe('');
    } else {
      expect(textOf(page.root.querySelector('form [role=alert]')!)).toBe(message);
    }
    expect(field(page, 'code').value).toBe('NEW');
    expect(rows(page)).toHaveLength(2);
  });

  it('tells a limit that is no number without asking the store', async () => {
    const page = await open();
    button(page.root, 'New coupon').click();
    await page.settle();
    await fill(page, { code: 'NEW', value: '10', perCustomerLimit: 'once' });
    button(page.root, 'Save coupon').click();
    await page.settle();
    expect(hintOf(page, 'perCustomerLimit')).toBe('Enter a whole number of uses, or leave it empty for no limit');
    // limitOf returns undefined for 'once', so save() stops before calling the API.
    expect(page.fake.sent('POST', 'coupons')).toEqual([]);
  });

  it('edits a coupon on orders with its terms held, and deactivates one from the list', async () => {
    const page = await open();
    button(page.root, 'Edit SAVE10').click();
    await page.settle();
    expect(['code', 'value', 'minSubtotal'].map((n) => field(page, n).disabled)).toEqual([true, true, true]);
    expect(field(page, 'usageLimit').value).toBe('100');
    page.fake.on('PATCH', 'coupons/1', (request) => ({ body: { coupon: { ...SAVE10, ...(request.body as Partial<Coupon>) } } }));
    // An emptied limit is sent as null, meaning no limit, so the uses change from '12 of 100' to
    // '12'.
    await fill(page, { usageLimit: '' });
    button(page.root, 'Save coupon').click();
    await page.settle();
    expect(page.fake.sent('PATCH', 'coupons/1')[0].body).toMatchObject({ code: 'SAVE10', usageLimit: null, perCustomerLimit: 1 });
    expect(rows(page)[0]).toContain('12, 1 per customer');

    button(page.root, 'Deactivate SAVE10').click();
    await page.settle();
    // Index 1 because the form's save was the first PATCH. toEqual also proves that the list
    // button sends active alone, not the coupon's other fields.
    expect(page.fake.sent('PATCH', 'coupons/1')[1].body).toEqual({ active: false });
    expect(rows(page)[0]).toContain('Inactive Edit Activate');
  });

  it('offers to try again when the list could not be loaded', async () => {
    const page = await open('offline');
    expect(textOf(page.root.querySelector('.notice')!)).toBe('Could not reach the store. Please try again. Try again');
    page.fake.on('GET', 'coupons', { body: { coupons: [SAVE10] } });
    button(page.root, 'Try again').click();
    await page.settle();
    expect(rows(page)).toHaveLength(1);
  });
});
