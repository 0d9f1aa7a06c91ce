/*
 * Turns each back-office route into a method that sends one request and resolves to an Answer, so
 * a screen tests `ok` instead of catching errors. The methods build a path and body, hand them
 * with a zod shape to `call`, and often unwrap the one member the screen wants. `call` keeps the
 * app unstable while `exchange` adds the headers, sends, parses and sorts the outcome. The session
 * is shared state: signing in or restoring it stores the staff member and CSRF token, later writes
 * read the token, and a 401 usually clears it.
 */
import { Injectable, PendingTasks, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { z } from 'zod';
import {
  auditPageShape,
  facetsShape,
  okShape,
  oneStaffShape,
  orderPageShape,
  dashboardShape,
  mailPageShape,
  oneMailShape,
  oneProductShape,
  orderShape,
  packShape,
  pickListShape,
  refusalShape,
  retriedMailShape,
  stepShape,
  stockPageShape,
  pictureShape,
  productPageShape,
  productShape,
  staleProductShape,
  changedShape,
  type Product,
  type ProductPageAnswer,
  type StaleProduct,
  type UploadedPicture,
  type Dashboard,
  type MailDetail,
  type MailPageAnswer,
  type MailRow,
  type PackAnswer,
  type PickList,
  type StepAnswer,
  type StockPageAnswer,
  type StockProduct,
  sessionShape,
  staffListShape,
  type AuditPageAnswer,
  type Facets,
  type OrderDetail,
  type OrderPageAnswer,
  type SessionAnswer,
  type Staff,
  type StaffRole,
  categoryRemovedShape,
  categoryTreeShape,
  homeShape,
  oneCategoryShape,
  removalQuestionShape,
  type CategoryNode,
  type CategoryRemoved,
  type HomeAnswer,
  type RemovalQuestion,
} from './answers';
import {
  type Coupon,
  type CouponInput,
  type DeliveryInput,
  type DeliveryMethod,
  couponListShape,
  deliveryListShape,
  oneCouponShape,
  oneDeliveryShape,
} from './shop-answers';
import { type ImportInfo, type ImportList, importListShape, oneImportShape } from './imports';
import { StaffSession } from './session';
import { ApiTransport, NoAnswer, type ApiRequest } from './transport';

/** A call's outcome: its value, or why there is none in words a screen shows as they stand. */
export type Answer<T> = { ok: true; value: T } | { ok: false; status: number; message: string };

/**
 * The first three messages go with status 0, where the store gave no usable answer; SESSION_ENDED
 * goes with status 401.
 */
export const NO_CONNECTION = 'Could not reach the store. Please try again.';
export const TOO_SLOW = 'The store is taking too long to answer. Please try again.';
export const BROKEN_ANSWER = "The store's answer could not be read. Please try again.";
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/**
 * Members left undefined or set to '' are dropped from the query, so a form can pass its blank
 * filters as they are.
 */
export interface OrderQuery {
  status?: string;
  from?: string;
  to?: string;
  delivery?: string;
  payment?: string;
  q?: string;
  cursor?: string;
  limit?: number;
}

export interface AuditQuery {
  staffId?: string;
  action?: string;
  entity?: string;
  from?: string;
  to?: string;
  cursor?: string;
  limit?: number;
}

export interface ProductQuery {
  q?: string;
  category?: string;
  active?: string;
  stock?: string;
  minPrice?: string;
  maxPrice?: string;
  cursor?: string;
  limit?: number;
}

/** What a product form sends: the product as it should be. */
export interface ProductInput {
  sku: string;
  name: string;
  price: string;
  regularPrice: string | null;
  shortdescription: string;
  categoryIds: number[];
  options: { title: string; values: { title: string; price: string }[] } | null;
  active: boolean;
  stock: number | null;
  img: string;
}

/** Which products a bulk action changes: those chosen, or every one in a category. */
export type ProductTarget = { ids: number[] } | { categoryId: number };
/**
 * The target travels beside the action, so a move has two category ids when the target is itself a
 * category: the target's picks the products, the action's is the one given for the move.
 */
export type BulkAction = { kind: 'activate' } | { kind: 'deactivate' } | { kind: 'move'; categoryId: number; mode: 'replace' | 'add' };
export type PriceChange = { by: 'percent'; value: number } | { by: 'amount'; value: string };

/** A save's outcome; a product changed by someone else since it was loaded is told apart. */
export type SaveAnswer = { ok: true; value: Product } | { ok: false; status: number; message: string; stale?: StaleProduct };

/**
 * The PATCH body is this object as given, so a caller sets just the members it means to change.
 */
export interface StaffChange {
  name?: string;
  role?: StaffRole;
  active?: boolean;
}

/** `path?a=1&b=x`, leaving out members that are empty. */
function withQuery(path: string, query: Record<string, string | number | undefined>): string {
  // URLSearchParams escapes the values, so a search text holding & or = cannot break into another
  // parameter.
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    // Compares with exactly these two values instead of testing for falsy, so a 0 is still sent.
    if (value === undefined || value === '') continue;
    params.set(key, String(value));
  }
  const text = params.toString();
  // With no parameters left the path stays bare: { q: '' } on 'orders' gives 'orders', not
  // 'orders?'.
  return text ? `${path}?${text}` : path;
}

/**
 * The back-office API, one method per route. Writes carry the session's CSRF token; an answer
 * is read against its shape; a 401 ends the session and leads to the sign-in screen, which
 * brings the user back to where they were.
 */
@Injectable({ providedIn: 'root' })
export class AdminApi {
  private readonly transport = inject(ApiTransport);
  private readonly session = inject(StaffSession);
  private readonly router = inject(Router);
  private readonly pending = inject(PendingTasks);

  async signIn(email: string, password: string): Promise<Answer<SessionAnswer>> {
    // A 401 here means the sign-in was refused, so the store's own message is passed on and no
    // session is ended.
    const answer = await this.call({ method: 'POST', path: 'session', body: { email, password } }, sessionShape, { quietOn401: true });
    // The session begins before the answer is returned, so a caller that navigates or writes next
    // already finds the staff member and the token.
    if (answer.ok) this.session.begin(answer.value.staff, answer.value.csrfToken);
    return answer;
  }

  /** The session the cookie holds, if any (a 401 here is the plain "not signed in"). */
  async currentSession(): Promise<Answer<SessionAnswer>> {
    // Quiet, because the caller decides where to go: a redirect from here would compete with the
    // one a route guard returns.
    const answer = await this.call({ method: 'GET', path: 'session' }, sessionShape, { quietOn401: true });
    if (answer.ok) this.session.begin(answer.value.staff, answer.value.csrfToken);
    else if (answer.status === 401) this.session.end();
    // A failure other than a 401, such as a lost connection, says nothing about the session, so
    // what is held locally stays as it was.
    return answer;
  }

  async signOut(): Promise<Answer<unknown>> {
    // Quiet, so a 401 does not also trigger the redirect with a way back. The answer still has
    // `ok` false in that case, though the local session is ended.
    const answer = await this.call({ method: 'DELETE', path: 'session' }, okShape, { quietOn401: true });
    // a session the store has already ended is signed out all the same
    if (answer.ok || answer.status === 401) this.session.end();
    return answer;
  }

  setPassword(token: string, password: string): Promise<Answer<unknown>> {
    // The token in the body is the argument, separate from the session's CSRF token. A 401 shows
    // the store's message and leaves any session alone.
    return this.call({ method: 'POST', path: 'password', body: { token, password } }, okShape, { quietOn401: true });
  }

  async staffList(): Promise<Answer<Staff[]>> {
    const answer = await this.call({ method: 'GET', path: 'staff' }, staffListShape);
    // Takes the list out of its envelope. A failure holds no value, so the same object fits the
    // narrower answer type; the other unwrapping methods rely on this too.
    return answer.ok ? { ok: true, value: answer.value.staff } : answer;
  }

  async inviteStaff(invite: { email: string; name: string; role: StaffRole }): Promise<Answer<Staff>> {
    const answer = await this.call({ method: 'POST', path: 'staff', body: invite }, oneStaffShape);
    return answer.ok ? { ok: true, value: answer.value.staff } : answer;
  }

  async changeStaff(id: number, change: StaffChange): Promise<Answer<Staff>> {
    const answer = await this.call({ method: 'PATCH', path: `staff/${id}`, body: change }, oneStaffShape);
    // When staff members change their own record, the session must show the new name or role as
    // well. With no session the right side is undefined and does not match.
    if (answer.ok && answer.value.staff.id === this.session.staff()?.id) {
      // This answer brings no token, so the current one is carried over; beginning without it
      // would leave later writes with no CSRF header.
      const token = this.session.csrfToken();
      if (token) this.session.begin(answer.value.staff, token);
    }
    return answer.ok ? { ok: true, value: answer.value.staff } : answer;
  }

  audit(query: AuditQuery): Promise<Answer<AuditPageAnswer>> {
    // The spread is for the type checker: an interface is not assignable to a Record with an index
    // signature, but the plain object type the spread produces is.
    return this.call({ method: 'GET', path: withQuery('audit', { ...query }) }, auditPageShape);
  }

  orders(query: OrderQuery): Promise<Answer<OrderPageAnswer>> {
    return this.call({ method: 'GET', path: withQuery('orders', { ...query }) }, orderPageShape);
  }

  facets(): Promise<Answer<Facets>> {
    return this.call({ method: 'GET', path: 'orders/facets' }, facetsShape);
  }

  async order(id: number): Promise<Answer<OrderDetail>> {
    const answer = await this.call({ method: 'GET', path: `orders/${id}` }, orderShape);
    return answer.ok ? { ok: true, value: answer.value.order } : answer;
  }

  step(id: number, to: string, note?: string): Promise<Answer<StepAnswer>> {
    // An empty note is left out of the body just like a missing one.
    return this.call({ method: 'POST', path: `orders/${id}/status`, body: note ? { to, note } : { to } }, stepShape);
  }

  pack(id: number, lines: { id: number; packed: number }[], note?: string): Promise<Answer<PackAnswer>> {
    return this.call({ method: 'POST', path: `orders/${id}/pack`, body: note ? { lines, note } : { lines } }, packShape);
  }

  cancel(id: number, note?: string): Promise<Answer<{ order: OrderDetail }>> {
    // The value keeps its `order` envelope here, unlike the one from `order`, so callers read
    // `value.order`.
    return this.call({ method: 'POST', path: `orders/${id}/cancel`, body: note ? { note } : {} }, orderShape);
  }

  settleRefunds(id: number): Promise<Answer<{ order: OrderDetail }>> {
    return this.call({ method: 'POST', path: `orders/${id}/refunds/settle`, body: {} }, orderShape);
  }

  async pickLists(ids: readonly number[]): Promise<Answer<PickList[]>> {
    // The ids travel as one parameter: [3, 8] becomes orders=3%2C8. An empty list joins to '',
    // which drops the parameter and asks for plain 'picklist'.
    const answer = await this.call({ method: 'GET', path: withQuery('picklist', { orders: ids.join(',') }) }, pickListShape);
    return answer.ok ? { ok: true, value: answer.value.lists } : answer;
  }

  stock(query: { q?: string; low?: boolean; cursor?: string; limit?: number }): Promise<Answer<StockPageAnswer>> {
    // The query takes no booleans, and `low` is sent only when set: false turns into undefined and
    // disappears, so there is no low=false.
    return this.call({ method: 'GET', path: withQuery('stock', { ...query, low: query.low ? 'true' : undefined }) }, stockPageShape);
  }

  async setStock(id: number, stock: number | null): Promise<Answer<StockProduct>> {
    // A null stock is a value of its own and stays in the body; it does not mean "leave
    // unchanged".
    const answer = await this.call({ method: 'PATCH', path: `stock/${id}`, body: { stock } }, oneProductShape);
    return answer.ok ? { ok: true, value: answer.value.product } : answer;
  }

  mail(query: { state?: string; cursor?: string; limit?: number }): Promise<Answer<MailPageAnswer>> {
    return this.call({ method: 'GET', path: withQuery('mail', { ...query }) }, mailPageShape);
  }

  async oneMail(id: number): Promise<Answer<MailDetail>> {
    const answer = await this.call({ method: 'GET', path: `mail/${id}` }, oneMailShape);
    return answer.ok ? { ok: true, value: answer.value.mail } : answer;
  }

  async retryMail(id: number): Promise<Answer<MailRow>> {
    const answer = await this.call({ method: 'POST', path: `mail/${id}/retry`, body: {} }, retriedMailShape);
    return answer.ok ? { ok: true, value: answer.value.mail } : answer;
  }

  products(query: ProductQuery): Promise<Answer<ProductPageAnswer>> {
    return this.call({ method: 'GET', path: withQuery('products', { ...query }) }, productPageShape);
  }

  async product(id: number): Promise<Answer<Product>> {
    const answer = await this.call({ method: 'GET', path: `products/${id}` }, productShape);
    return answer.ok ? { ok: true, value: answer.value.product } : answer;
  }

  async createProduct(input: ProductInput): Promise<Answer<Product>> {
    const answer = await this.call({ method: 'POST', path: 'products', body: input }, productShape);
    return answer.ok ? { ok: true, value: answer.value.product } : answer;
  }

  /** Saves a product loaded at `revision`; a 409 with the product as it is now tells a stale save. */
  async saveProduct(id: number, input: ProductInput, revision: number): Promise<SaveAnswer> {
    // An Answer carries only status and message, so the raw refusal body is caught here. The
    // callback runs before `call` resolves, so it is filled in by the time the 409 is checked.
    let refusal: unknown;
    const answer = await this.call({ method: 'PATCH', path: `products/${id}`, body: { ...input, revision } }, productShape, { onRefusal: (_, body) => (refusal = body) });
    if (answer.ok) return { ok: true, value: answer.value.product };
    if (answer.status === 409) {
      // The status alone does not prove a stale save. If the body does not hold what the stale
      // shape asks for, the plain failure is returned without `stale`.
      const stale = staleProductShape.safeParse(refusal);
      if (stale.success) return { ok: false, status: 409, message: stale.data.message, stale: stale.data };
    }
    return answer;
  }

  /**
   * Resolves to the number of products changed, not to the products, so a screen showing them has
   * to load them again.
   */
  bulkProducts(target: ProductTarget, action: BulkAction): Promise<Answer<{ changed: number }>> {
    return this.call({ method: 'POST', path: 'products/bulk', body: { target, action } }, changedShape);
  }

  changePrices(target: ProductTarget, change: PriceChange, regularToo: boolean): Promise<Answer<{ changed: number }>> {
    return this.call({ method: 'POST', path: 'products/prices', body: { target, change, regularToo } }, changedShape);
  }

  async categories(): Promise<Answer<CategoryNode[]>> {
    const answer = await this.call({ method: 'GET', path: 'categories' }, categoryTreeShape);
    return answer.ok ? { ok: true, value: answer.value.tree } : answer;
  }

  async createCategory(input: { name: string; parentId: number | null; active: boolean }): Promise<Answer<CategoryNode>> {
    const answer = await this.call({ method: 'POST', path: 'categories', body: input }, oneCategoryShape);
    return answer.ok ? { ok: true, value: answer.value.category } : answer;
  }

  async changeCategory(id: number, change: { name?: string; active?: boolean }): Promise<Answer<CategoryNode>> {
    const answer = await this.call({ method: 'PATCH', path: `categories/${id}`, body: change }, oneCategoryShape);
    return answer.ok ? { ok: true, value: answer.value.category } : answer;
  }

  /** Puts the category under `parentId` (null: the top level) at `position` among its new siblings; the tree after. */
  async moveCategory(id: number, parentId: number | null, position: number): Promise<Answer<CategoryNode[]>> {
    const answer = await this.call({ method: 'POST', path: `categories/${id}/move`, body: { parentId, position } }, categoryTreeShape);
    return answer.ok ? { ok: true, value: answer.value.tree } : answer;
  }

  /**
   * Removes a category, saying what becomes of its products and subcategories; a 409 (the
   * category holds what the choice leaves unsaid) comes back with its counts as `question`.
   */
  async removeCategory(
    id: number,
    choice: { products?: 'move' | 'detach'; moveTo?: number; children?: 'lift' | 'delete' },
  ): Promise<Answer<CategoryRemoved> & { question?: RemovalQuestion }> {
    let question: RemovalQuestion | undefined;
    // The choice goes in the query, as this request has no body: { products: 'move', moveTo: 7 }
    // for category 4 gives categories/4?products=move&moveTo=7. Choices not made are simply
    // absent, which is how the store learns they are open.
    const answer = await this.call({ method: 'DELETE', path: withQuery(`categories/${id}`, { ...choice }) }, categoryRemovedShape, {
      onRefusal: (status, body) => {
        const read = removalQuestionShape.safeParse(body);
        // Both tests must hold: another status with a similar body, or a 409 without the counts,
        // stays an ordinary failure.
        if (status === 409 && read.success) question = read.data;
      },
    });
    return answer.ok || !question ? answer : { ...answer, question };
  }

  home(): Promise<Answer<HomeAnswer>> {
    return this.call({ method: 'GET', path: 'home' }, homeShape);
  }

  setHome(home: { banners: { img: string }[]; tiles: { img: string; categoryId: number }[]; offers: { img: string }[] }): Promise<Answer<HomeAnswer>> {
    return this.call({ method: 'PUT', path: 'home', body: home }, homeShape);
  }

  /** Uploads one picture (`progress` is told the share sent so far); its `img` is what a product or banner holds. */
  async uploadPicture(file: File, progress?: (sent: number) => void): Promise<Answer<UploadedPicture>> {
    // The file goes in `upload` instead of `body`, naming the form field it is sent under;
    // `progress` is passed through to the transport.
    const answer = await this.call({ method: 'POST', path: 'pictures', upload: { field: 'file', file }, progress }, pictureShape);
    return answer.ok ? { ok: true, value: answer.value.picture } : answer;
  }

  /** The address of the products CSV: a download the browser saves itself. */
  productsCsvUrl(): string {
    // Resolved against the page's base address, so an app based at /admin/ gets
    // /admin/api/products.csv. Only the path is returned. The browser fetches it directly, so none
    // of the answer handling below applies.
    return new URL('api/products.csv', document.baseURI).pathname;
  }

  imports(): Promise<Answer<ImportList>> {
    return this.call({ method: 'GET', path: 'imports' }, importListShape);
  }

  /** Starts an import of a .csv products file or a .json catalogue. */
  async startImport(file: File, progress?: (sent: number) => void): Promise<Answer<ImportInfo>> {
    const answer = await this.call({ method: 'POST', path: 'imports', upload: { field: 'file', file }, progress }, oneImportShape);
    return answer.ok ? { ok: true, value: answer.value.import } : answer;
  }

  cancelImport(id: number): Promise<Answer<unknown>> {
    return this.call({ method: 'DELETE', path: `imports/${id}` }, okShape);
  }

  dashboard(): Promise<Answer<Dashboard>> {
    return this.call({ method: 'GET', path: 'dashboard' }, dashboardShape);
  }

  async coupons(): Promise<Answer<Coupon[]>> {
    const answer = await this.call({ method: 'GET', path: 'coupons' }, couponListShape);
    return answer.ok ? { ok: true, value: answer.value.coupons } : answer;
  }

  async saveCoupon(id: number | null, input: Partial<CouponInput>): Promise<Answer<Coupon>> {
    // A null id means the coupon does not exist yet and is created; otherwise the given members
    // are patched. The const assertions keep `method` a literal type, which a plain string would
    // lose.
    const request = id === null ? ({ method: 'POST', path: 'coupons', body: input } as const) : ({ method: 'PATCH', path: `coupons/${id}`, body: input } as const);
    const answer = await this.call(request, oneCouponShape);
    return answer.ok ? { ok: true, value: answer.value.coupon } : answer;
  }

  async deliveryMethods(): Promise<Answer<DeliveryMethod[]>> {
    const answer = await this.call({ method: 'GET', path: 'delivery' }, deliveryListShape);
    return answer.ok ? { ok: true, value: answer.value.methods } : answer;
  }

  async saveDeliveryMethod(id: number | null, input: Partial<DeliveryInput>): Promise<Answer<DeliveryMethod>> {
    // Same rule as for coupons: null creates, a number patches that method.
    const request = id === null ? ({ method: 'POST', path: 'delivery', body: input } as const) : ({ method: 'PATCH', path: `delivery/${id}`, body: input } as const);
    const answer = await this.call(request, oneDeliveryShape);
    return answer.ok ? { ok: true, value: answer.value.method } : answer;
  }

  async orderDeliveryMethods(ids: number[]): Promise<Answer<DeliveryMethod[]>> {
    // The order of `ids` is the message here, so it must not be sorted on the way. The answer is
    // read as a list of methods, like the one `deliveryMethods` gets.
    const answer = await this.call({ method: 'POST', path: 'delivery/order', body: { ids } }, deliveryListShape);
    return answer.ok ? { ok: true, value: answer.value.methods } : answer;
  }

  /** One request, counted as work in progress until its answer is read (the app is not stable before). */
  private async call<S extends z.ZodType>(
    request: Omit<ApiRequest, 'headers'>,
    shape: S,
    options: { quietOn401?: boolean; onRefusal?: (status: number, body: unknown) => void } = {},
  ): Promise<Answer<z.infer<S>>> {
    // Angular counts the app as unstable until the returned function is called, so `whenStable`
    // waits for the request.
    const done = this.pending.add();
    try {
      // The await matters: returning the bare promise would run the finally block at once, ending
      // the pending task before the answer is in.
      return await this.exchange(request, shape, options);
    } finally {
      done();
    }
  }

  /**
   * Sends the request and sorts the result in order: no answer, success with a readable body, 401,
   * other refusal. A failed send comes back as a failed answer, not as a rejection, so callers
   * need no try block.
   */
  private async exchange<S extends z.ZodType>(
    request: Omit<ApiRequest, 'headers'>,
    shape: S,
    options: { quietOn401?: boolean; onRefusal?: (status: number, body: unknown) => void },
  ): Promise<Answer<z.infer<S>>> {
    const headers: Record<string, string> = {};
    const token = this.session.csrfToken();
    // Before sign-in there is no token, so the POST that signs in goes out without the header.
    if (request.method !== 'GET' && token) headers['X-CSRF-Token'] = token;
    let status: number;
    let text: string;
    try {
      // The outer parentheses are required: a statement starting with a brace would be parsed as a
      // block, not as an assignment to the two variables above.
      ({ status, text } = await this.transport.send({ ...request, headers }));
    } catch (err) {
      // Whatever else was thrown counts as no connection; only an explicit timeout gets the other
      // message.
      const timeout = err instanceof NoAnswer && err.reason === 'timeout';
      return { ok: false, status: 0, message: timeout ? TOO_SLOW : NO_CONNECTION };
    }
    let body: unknown;
    try {
      // An empty or unparsable text ends up as undefined rather than an error here, because its
      // meaning depends on the status: a broken answer after a success, a refusal without a
      // message otherwise.
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (status >= 200 && status < 300) {
      // The value handed out is the schema's output, not the raw body.
      const read = shape.safeParse(body);
      if (read.success) return { ok: true, value: read.data };
      // Names each mismatch by its place, such as staff.0.name, or 'body' when the whole answer is
      // wrong; the screen gets only the general message.
      console.warn(`${request.method} ${request.path}: the answer does not have the expected shape (${read.error.issues.map((i) => `${i.path.join('.') || 'body'}: ${i.message}`).join('; ')})`);
      // Status 0 rather than the real 2xx, so a failed answer does not carry a success code.
      return { ok: false, status: 0, message: BROKEN_ANSWER };
    }
    const refusal = refusalShape.safeParse(body);
    // Runs for each status outside 2xx, a 401 included, and gets undefined when the body could not
    // be parsed; a callback must check both arguments.
    options.onRefusal?.(status, body);
    if (status === 401) {
      if (!options.quietOn401) this.toSignIn();
      // The store's message is used only for quiet calls. Elsewhere a 401 reads as an ended
      // session whatever the body says.
      return { ok: false, status, message: refusal.success && options.quietOn401 ? refusal.data.message : SESSION_ENDED };
    }
    // A message from the store wins over the general ones below, for server failures as well as
    // refusals.
    if (refusal.success) return { ok: false, status, message: refusal.data.message };
    return {
      ok: false,
      status,
      message: status >= 500 ? `The store could not do this (HTTP ${status}). Please try again.` : `The store refused this (HTTP ${status}).`,
    };
  }

  /** The session has ended: to the sign-in screen, which brings the user back here. */
  private toSignIn(): void {
    this.session.end();
    const here = this.router.url;
    // Several requests may fail with a 401 together. Once the sign-in screen is reached, a later
    // one stops here, so `next` is not replaced by the sign-in address itself.
    if (here.startsWith('/sign-in')) return;
    // Not awaited, so the failed call returns its answer while the navigation is still under way.
    void this.router.navigate(['/sign-in'], { queryParams: { next: here } });
  }
}
