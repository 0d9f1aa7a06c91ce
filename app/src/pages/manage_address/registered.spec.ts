/*
 * Checks that five page names in the registry lead to their own screen classes.
 */
import { PAGES } from '../../app/app.config';
import type { PageName } from '../../platform/nav';
import { CreateAddressPage } from '../create_address/create_address';
import { OrderDetailPage } from '../order-detail/order-detail';
import { OrderPage } from '../order/order';
import { UpdateAddressPage } from '../update_address/update_address';
import { ManageAddressPage } from './manage_address';

describe('address book and order screens in the registry', () => {
  it.each([
    ['ManageAddressPage', ManageAddressPage],
    ['CreateAddressPage', CreateAddressPage],
    ['UpdateAddressPage', UpdateAddressPage],
    ['OrderPage', OrderPage],
    ['OrderDetailPage', OrderDetailPage],
  ] as const)('%s opens its screen (the side menu no longer announces it as coming soon)', async (name: PageName, component) => {
    // An entry is a function that yields the class, so it is called and the result compared by
    // identity. With `?.` a name without an entry yields undefined and fails the comparison
    // instead of throwing.
    expect(await PAGES[name]?.()).toBe(component);
  });
});
