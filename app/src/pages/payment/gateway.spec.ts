/*
 * Tests the gateway helpers mainly by running their scripts in real pages. `framePage` supplies an
 * iframe with its own window and document, and `runWithPage` runs a script against them. The first
 * part follows values from the form markup through a script literal to the inputs that would be
 * posted. The second checks which addresses count as the return page and how the outcome is taken
 * from that page and parsed.
 */
import { runWithPage } from '../../platform/browser/in-app-window';
import { TEST_SETTINGS } from '../../platform/testing/fakes';
import {
  OUTCOME_SCRIPT, REDIRECT_FORM_ID, formMarkup, formPostingScript, isReturnPage, readOutcome, scriptLiteral,
} from './gateway';

/** A page in a frame of the test document, with the submissions of its forms recorded. */
function framePage(body: string) {
  const frame = document.createElement('iframe');
  // The frame has a window and a document only once it is attached, so this comes before they are
  // read.
  document.body.append(frame);
  const win = frame.contentWindow as Window & typeof globalThis;
  const doc = frame.contentDocument!;
  doc.documentElement.innerHTML = `<head></head><body>${body}</body>`;
  const submitted: HTMLFormElement[] = [];
  // Each frame has its own `HTMLFormElement`, so the test document keeps its real `submit`. The
  // replacement records the form instead of navigating, and it is a `function` because `this` must
  // be the submitted form.
  win.HTMLFormElement.prototype.submit = function (this: HTMLFormElement) {
    submitted.push(this);
  };
  return { win, doc, submitted, remove: () => frame.remove() };
}

/**
 * The form starts out empty; the script has to put the inputs into it.
 */
const REDIRECT_BODY = `<p>Taking you to the secure payment page…</p><form id="${REDIRECT_FORM_ID}"></form>`;

describe('the gateway form', () => {
  // A value passes through two layers, an HTML attribute and a script literal, and these samples
  // hold the characters that have a meaning in one of them. "fish &amp; chips" must arrive with
  // its entity undecoded.
  const hostile: [string, string][] = [
    ['a double quote', 'a"b'],
    ['a single quote', "it's"],
    ['a backslash', 'C:\\new\\table'],
    ['an entity that must stay as typed', 'fish &amp; chips'],
    ['a closing script tag', '</script><script>alert(1)</script>'],
    ['markup that would end the attribute', '"><img src=x onerror="alert(1)">'],
    ['CR and LF', 'line1\r\nline2\rline3\nline4'],
    ['the two separators of script lines', 'a\u2028b\u2029c'],
    ['all at once', `'\\"<>&\u2028</SCRIPT>\r\n&quot;`],
    ['a sealed request as the service makes it', 'eyJhbGciOi.Jvcm Rlcl9pZCI6+/=='],
    ['nothing', ''],
  ];

  it.each(hostile)('a value with %s reaches the gateway unchanged', (_what, value) => {
    const page = framePage(REDIRECT_BODY);
    // The address is written into the script as well, so it has quotes, an ampersand and a
    // backslash of its own.
    const gateway = "http://shop.test/_payment?x='y'&z=\\";
    const script = formPostingScript(formMarkup({ encRequest: value, access_code: `${value}-code` }), gateway);

    // A closing tag would end a surrounding script element early, and a raw line break would cut a
    // quoted literal in two, so the script must contain neither.
    expect(script).not.toMatch(/<\/script/i);
    expect(script).not.toMatch(/[\r\n\u2028\u2029]/);
    expect(runWithPage(script, page.win, page.doc)).toBe(true);

    expect(page.submitted).toHaveLength(1);
    const form = page.submitted[0];
    expect(form.id).toBe(REDIRECT_FORM_ID);
    // The attribute is read because the `action` property would give the address after the browser
    // has resolved it.
    expect(form.getAttribute('action')).toBe(gateway);
    expect(form.getAttribute('method')).toBe('POST');
    expect([...form.children].map((el) => [el.tagName, el.getAttribute('type'), el.id, el.getAttribute('name')])).toEqual([
      ['INPUT', 'hidden', 'encRequest', 'encRequest'],
      ['INPUT', 'hidden', 'access_code', 'access_code'],
    ]);
    // The inputs' values are what the form posts (a form post itself writes line breaks as CR LF).
    expect([...form.querySelectorAll('input')].map((input) => input.value)).toEqual([value, `${value}-code`]);
    page.remove();
  });

  it('on a page without the form the script does nothing and says so', () => {
    const page = framePage('<form id="other"></form><div class="response">{}</div>');
    expect(runWithPage(formPostingScript(formMarkup({ encRequest: 'e', access_code: 'a' }), TEST_SETTINGS.paymentGatewayUrl), page.win, page.doc)).toBe(false);
    expect(page.submitted).toEqual([]);
    // A form with another id must not be filled in its place.
    expect(page.doc.getElementById('other')?.innerHTML).toBe('');
    page.remove();
  });

  it.each([
    ['\\', "'\\u005c'"],
    ["'", "'\\u0027'"],
    ['"', "'\\u0022'"],
    ['<', "'\\u003c'"],
    ['\u2028', "'\\u2028'"],
    ['plain text', "'plain text'"],
  ])('the literal of %j is %s', (text, literal) => {
    expect(scriptLiteral(text)).toBe(literal);
    expect(runWithPage(scriptLiteral(text), window, document)).toBe(text);
  });
});

describe('the return page', () => {
  const RETURN = TEST_SETTINGS.paymentReturnUrl; // http://shop.test/paylib/payreturn.php

  // Scheme, host, port and path have to match, while query and fragment don't count. Resolving the
  // address evens out "./" and the case of the host, but the case of the path, a final slash and
  // "%2F" still make a difference. The return address inside another address's query or path is no
  // match.
  it.each([
    [RETURN, true],
    [`${RETURN}?order=100000012&status=paid`, true],
    [`${RETURN}#done`, true],
    ['http://shop.test/paylib/./payreturn.php', true],
    ['http://SHOP.test/paylib/payreturn.php', true],
    ['https://shop.test/paylib/payreturn.php', false],
    ['http://shop.test:8081/paylib/payreturn.php', false],
    ['http://shop.test.evil.example/paylib/payreturn.php', false],
    ['http://evil.example/paylib/payreturn.php', false],
    [`http://evil.example/?next=${RETURN}`, false],
    [`http://evil.example/${RETURN}`, false],
    ['http://shop.test/paylib/payreturn.php.html', false],
    ['http://shop.test/paylib/payreturn.phpx', false],
    ['http://shop.test/paylib/payreturn.php/', false],
    ['http://shop.test/x/paylib/payreturn.php', false],
    ['http://shop.test/PAYLIB/payreturn.php', false],
    ['http://shop.test/paylib%2Fpayreturn.php', false],
    ['http://shop.test/_payment', false],
    ['about:blank', false],
    ['', false],
    ['not an address', false],
  ])('%j is the return page: %s', (address, expected) => {
    expect(isReturnPage(address, RETURN)).toBe(expected);
  });

  it('the outcome script reads the text of the first element of class "response", as text', () => {
    // "responses" is a different class name and must be passed over, "note response" counts
    // because one of its two classes fits, and the later "Failure" element must be ignored.
    const page = framePage(
      '<p class="responses">no</p><div class="note response">{"order_status":"Success","order_id":"100000012","bank_ref_no":"R&amp;1"}</div>' +
        '<div class="response">{"order_status":"Failure"}</div>',
    );
    const text = runWithPage(OUTCOME_SCRIPT, page.win, page.doc);
    // The script returns text, not markup, so "R&amp;1" in the page comes out as "R&1".
    expect(text).toBe('{"order_status":"Success","order_id":"100000012","bank_ref_no":"R&1"}');
    expect(readOutcome(text)).toEqual({ order_status: 'Success', order_id: '100000012', bank_ref_no: 'R&1' });
    page.remove();
    const empty = framePage('<p>Thank you</p>');
    // A page without such an element gives null, which `readOutcome` accepts and answers with
    // null.
    expect(runWithPage(OUTCOME_SCRIPT, empty.win, empty.doc)).toBeNull();
    empty.remove();
  });

  // Only a JSON object gives a record, and an empty one is enough. Arrays, bare values, broken
  // text and results that aren't text give null instead of throwing.
  it.each([
    ['{"order_status":"Success"}', { order_status: 'Success' }],
    ['{}', {}],
    ['[{"order_status":"Success"}]', null],
    ['"Success"', null],
    ['null', null],
    ['not json', null],
    ['', null],
    [null, null],
    [42, null],
  ])('the outcome %j reads as %j', (result, record) => {
    expect(readOutcome(result)).toEqual(record);
  });
});
