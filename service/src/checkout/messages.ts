/** Texts the cart and checkout actions share. */
export const CART_NOT_FOUND = 'Your cart could not be found. Please check out again from the cart.';
export const EMPTY_CART = 'Your cart is empty';
