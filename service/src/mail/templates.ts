/*
 * Builds the subject, plain text and HTML of an order mail from its kind and a view of
 * ready-formatted strings. While the module loads, ordinary string interpolation joins the body of
 * each kind with shared fragments and a layout into Handlebars source, and the resulting templates
 * go into a map keyed by kind. Rendering then only looks the kind up and runs its functions on the
 * view. Optional parts are left out when their view value is null, undefined or empty, so the
 * caller decides what shows by what it fills in.
 */
import Handlebars from 'handlebars';

/**
 * The customer mails, each as plain text and HTML from one set of Handlebars templates. The HTML
 * escapes every value by default (names, products and addresses are the customers' own text);
 * the plain text takes them as they are. Money arrives formatted.
 */

export interface MailLine {
  name: string;
  option: string;
  qty: number;
  unit: string;
  total: string;
}

/**
 * One row of the packed-short list: with ordered 3 and packed 1 it reads "1 of 3 packed".
 */
export interface MissingLine {
  name: string;
  option: string;
  ordered: number;
  packed: number;
}

/** What every order mail may show. */
export interface OrderView {
  store: string;
  support: string;
  firstname: string;
  number: string;
  /**
   * Chooses the wording between collecting and delivery, and when true keeps the address out of
   * the shared address block.
   */
  pickup: boolean;
  card: boolean;
  /** pay on delivery (or at pickup) */
  cash: boolean;
  payment: string;
  /**
   * One entry per printed line, in order; the templates add the line breaks, so an entry carries
   * none of its own.
   */
  address: string[];
  lines: MailLine[];
  subtotal: string;
  /**
   * Given without a sign, since the templates print the minus themselves. Null drops the whole
   * discount row.
   */
  discount: string | null;
  /**
   * Shown only in brackets inside the discount row, so a coupon without a discount does not
   * appear.
   */
  coupon: string | null;
  shipping: string;
  shippingTitle: string;
  total: string;
  /** packed short */
  missing?: MissingLine[];
  /**
   * Read only by the packed-short mail, where it adds the "(it was ...)" after the new total.
   */
  oldTotal?: string | null;
  /**
   * Shown only when card is true as well; a cash order gets the amount to pay instead.
   */
  difference?: string | null;
  /** canceled (money owed back) and refunded */
  refund?: string | null;
}

/**
 * The subject is a plain function, while text and html are Handlebars source that is not yet
 * compiled.
 */
interface Template {
  subject: (v: OrderView) => string;
  /** the part that differs between kinds; the layout around it is shared */
  text: string;
  html: string;
}

/**
 * Needs lines, subtotal, shippingTitle, shipping, total and payment in the view. A closing tag
 * alone on its line is removed by Handlebars together with its line break, so without a discount
 * the shipping row follows the subtotal directly. The fragments are read while TEMPLATES is being
 * built, so they must be declared above it.
 */
const TEXT_LINES = `{{#each lines}}
  {{qty}} x {{name}}{{#if option}} ({{option}}){{/if}}  {{unit}} each  {{total}}
{{/each}}

Subtotal: {{subtotal}}
{{#if discount}}Discount{{#if coupon}} ({{coupon}}){{/if}}: -{{discount}}
{{/if}}
{{shippingTitle}}: {{shipping}}
Total: {{total}}
Payment: {{payment}}

`;

/**
 * The same rows as the plain text version, so a change to one belongs in the other too. Styles are
 * inline because many mail programs ignore style sheets.
 */
const HTML_LINES = `<table role="presentation" style="width:100%;border-collapse:collapse;margin:16px 0">
{{#each lines}}<tr><td style="padding:4px 8px 4px 0">{{qty}} &times; {{name}}{{#if option}} <span style="color:#555">({{option}})</span>{{/if}} <span style="color:#555;white-space:nowrap">{{unit}} each</span></td><td style="padding:4px 0;text-align:right;white-space:nowrap">{{total}}</td></tr>
{{/each}}<tr><td style="padding:8px 8px 2px 0;border-top:1px solid #ddd">Subtotal</td><td style="padding:8px 0 2px;border-top:1px solid #ddd;text-align:right">{{subtotal}}</td></tr>
{{#if discount}}<tr><td style="padding:2px 8px 2px 0">Discount{{#if coupon}} ({{coupon}}){{/if}}</td><td style="padding:2px 0;text-align:right">-{{discount}}</td></tr>
{{/if}}<tr><td style="padding:2px 8px 2px 0">{{shippingTitle}}</td><td style="padding:2px 0;text-align:right">{{shipping}}</td></tr>
<tr><td style="padding:2px 8px 2px 0;font-weight:bold">Total</td><td style="padding:2px 0;text-align:right;font-weight:bold">{{total}}</td></tr>
</table>
<p>Payment: {{payment}}</p>`;

/**
 * Inside the loop, "this" is the address line itself, as the entries are plain strings.
 */
const TEXT_ADDRESS = `{{#if pickup}}Collect it at the store.{{else}}Delivery to:
{{#each address}}  {{this}}
{{/each}}{{/if}}`;
/**
 * The break goes between address lines but not after the last: three lines get two breaks, besides
 * the one after "Delivery to:".
 */
const HTML_ADDRESS = `{{#if pickup}}<p>Collect it at the store.</p>{{else}}<p>Delivery to:<br>{{#each address}}{{this}}{{#unless @last}}<br>{{/unless}}{{/each}}</p>{{/if}}`;

/**
 * The keys are the names renderOrderMail accepts, and they match the members of OrderMailKind. The
 * record is keyed by plain string, so the compiler does not hold the two lists together: a new
 * kind has to be added to both.
 */
const TEMPLATES: Record<string, Template> = {
  placed: {
    // Subjects bypass Handlebars, so the order number goes in unescaped, as suits a mail header
    // rather than markup.
    subject: (v) => `Your order ${v.number} has been placed`,
    text: `Thank you for your order {{number}}. We will let you know when it is {{#if pickup}}ready for pickup{{else}}on its way{{/if}}.

${TEXT_LINES}
{{#if cash}}You pay {{total}} {{#if pickup}}when you collect it{{else}}on delivery{{/if}}.
{{/if}}

${TEXT_ADDRESS}`,
    html: `<p>Thank you for your order <strong>{{number}}</strong>. We will let you know when it is {{#if pickup}}ready for pickup{{else}}on its way{{/if}}.</p>
${HTML_LINES}
{{#if cash}}<p>You pay <strong>{{total}}</strong> {{#if pickup}}when you collect it{{else}}on delivery{{/if}}.</p>{{/if}}
${HTML_ADDRESS}`,
  },
  'packed-short': {
    // The view must already describe the order after packing: total is the new total and lines
    // hold what was packed, while the earlier amount comes separately in oldTotal.
    subject: (v) => `Your order ${v.number}: some items were not available`,
    text: `We have packed your order {{number}}, but some items were not available:

{{#each missing}}  {{name}}{{#if option}} ({{option}}){{/if}}: {{packed}} of {{ordered}} packed
{{/each}}

The new total is {{total}}{{#if oldTotal}} (it was {{oldTotal}}){{/if}}.
{{#if card}}{{#if difference}}The difference of {{difference}} will be refunded to your card.
{{/if}}{{/if}}{{#if cash}}You pay {{total}} {{#if pickup}}when you collect it{{else}}on delivery{{/if}}.
{{/if}}

What we packed:

${TEXT_LINES}`,
    html: `<p>We have packed your order <strong>{{number}}</strong>, but some items were not available:</p>
<ul>{{#each missing}}<li>{{name}}{{#if option}} ({{option}}){{/if}}: {{packed}} of {{ordered}} packed</li>{{/each}}</ul>
<p>The new total is <strong>{{total}}</strong>{{#if oldTotal}} (it was {{oldTotal}}){{/if}}.</p>
{{#if card}}{{#if difference}}<p>The difference of {{difference}} will be refunded to your card.</p>{{/if}}{{/if}}
{{#if cash}}<p>You pay <strong>{{total}}</strong> {{#if pickup}}when you collect it{{else}}on delivery{{/if}}.</p>{{/if}}
<p>What we packed:</p>
${HTML_LINES}`,
  },
  'out-for-delivery': {
    subject: (v) => `Your order ${v.number} is on its way`,
    text: `Your order {{number}} is out for delivery.

${TEXT_ADDRESS}

{{#if cash}}Please have {{total}} ready to pay on delivery.
{{/if}}
`,
    html: `<p>Your order <strong>{{number}}</strong> is out for delivery.</p>
${HTML_ADDRESS}
{{#if cash}}<p>Please have <strong>{{total}}</strong> ready to pay on delivery.</p>{{/if}}`,
  },
  'ready-for-pickup': {
    subject: (v) => `Your order ${v.number} is ready for pickup`,
    text: `Your order {{number}} is ready to collect at the store. Please bring your order number, {{number}}.

{{#if cash}}You pay {{total}} when you collect it.
{{/if}}
`,
    html: `<p>Your order <strong>{{number}}</strong> is ready to collect at the store. Please bring your order number, {{number}}.</p>
{{#if cash}}<p>You pay <strong>{{total}}</strong> when you collect it.</p>{{/if}}`,
  },
  complete: {
    subject: (v) => `Your order ${v.number} is complete`,
    text: `Your order {{number}} is complete. Thank you for shopping with us.

Total: {{total}}
`,
    html: `<p>Your order <strong>{{number}}</strong> is complete. Thank you for shopping with us.</p>
<p>Total: <strong>{{total}}</strong></p>`,
  },
  canceled: {
    // The refund sentence depends on the string being empty or null. A formatted zero such as
    // "0.00" is a non-empty string and would still show it, so an order with nothing to give back
    // needs null here.
    subject: (v) => `Your order ${v.number} has been canceled`,
    text: `Your order {{number}} has been canceled.

{{#if refund}}The {{refund}} you paid will be refunded to your card.
{{/if}}
`,
    html: `<p>Your order <strong>{{number}}</strong> has been canceled.</p>
{{#if refund}}<p>The <strong>{{refund}}</strong> you paid will be refunded to your card.</p>{{/if}}`,
  },
  refunded: {
    // Unlike the canceled mail, this one has no condition around the amount, so refund must be
    // set; Handlebars prints null as nothing and would leave a gap in the sentence.
    subject: (v) => `Refund for your order ${v.number}`,
    text: `We have refunded {{refund}} to your card for your order {{number}}. Depending on your bank, it may take a few days to show.
`,
    html: `<p>We have refunded <strong>{{refund}}</strong> to your card for your order <strong>{{number}}</strong>. Depending on your bank, it may take a few days to show.</p>`,
  },
};

/**
 * The body is template source, not finished text: it is put in before compiling, so its
 * placeholders are filled in the same run as the greeting's. Passing rendered text would have
 * braces in a customer's name read as template code.
 */
const TEXT_LAYOUT = (body: string) => `Hello {{firstname}},

${body}

Questions? Write to us at {{support}}.

{{store}}
`;

/**
 * Also takes template source. The store name and support address are escaped here like the values
 * in the body.
 */
const HTML_LAYOUT = (body: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>{{store}}</title></head>
<body style="margin:0;padding:24px;background:#f6f7f2;font:16px/1.5 system-ui,sans-serif;color:#1b1b1b">
<div style="max-width:560px;margin:0 auto;background:#fff;padding:24px;border-radius:12px">
<p style="font-weight:bold;color:#2e7d32;margin-top:0">{{store}}</p>
<p>Hello {{firstname}},</p>
${body}
<p style="color:#555;font-size:14px;margin-bottom:0">Questions? Write to us at <a href="mailto:{{support}}">{{support}}</a>.</p>
</div></body></html>
`;

// An engine of its own: nothing registered elsewhere reaches these templates.
const engine = Handlebars.create();

interface Compiled {
  subject: (v: OrderView) => string;
  text: Handlebars.TemplateDelegate<OrderView>;
  html: Handlebars.TemplateDelegate<OrderView>;
}

/**
 * Filled once at load and only read afterwards. Handlebars parses a template at its first run and
 * keeps the result, so a syntax mistake shows when that kind is first rendered, not at startup.
 */
const compiled = new Map<string, Compiled>();
for (const [kind, t] of Object.entries(TEMPLATES)) {
  compiled.set(kind, {
    subject: t.subject,
    // plain text is not markup: nothing in it is escaped
    text: engine.compile<OrderView>(TEXT_LAYOUT(t.text), { noEscape: true }),
    html: engine.compile<OrderView>(HTML_LAYOUT(t.html)),
  });
}

/**
 * In the order the kinds are declared above.
 */
export const ORDER_MAIL_KINDS = Object.keys(TEMPLATES);

/** Runs the templates of one kind of order mail. */
export function renderOrderMail(kind: string, view: OrderView): { subject: string; text: string; html: string } {
  // A map finds only the kinds put into it, so a string such as "constructor" is unknown here
  // rather than an inherited property.
  const t = compiled.get(kind);
  if (!t) throw new Error(`no mail template for ${kind}`);
  // blank lines left by sections that showed nothing are closed up
  const text = t.text(view).replace(/\n{3,}/g, '\n\n');
  // Only the text had its gaps closed, as extra line breaks do not show in HTML. For example, a
  // canceled order without a refund leaves four line breaks before "Questions?", which become two,
  // so one blank line.
  return { subject: t.subject(view), text, html: t.html(view) };
}
