// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EditUserPage } from '../src/pages/edit-user/edit-user';
import { Login } from '../src/pages/login/login';
import { Recommendations } from '../src/pages/recommendations/recommendations';
import { fakeApp } from './app-fakes';
import { sampleSession } from './fakes';

// Pages driven through what they render: the template's own inputs, buttons and segments.

const valid = (data: unknown) => ({ status: 200, body: JSON.stringify({ isValid: true, data: { Data: data } }) });

/**
 * Throws when nothing matches, so a changed selector fails with its own text in the message and
 * not as a null error some lines later. The type parameter is the caller's word for what the
 * element is; nothing checks it at run time.
 */
function found<T extends Element>(root: ParentNode, selector: string): T {
  const element = root.querySelector<T>(selector);
  if (!element) throw new Error(`nothing matches ${selector}`);
  return element;
}

/** What Ionic's input and text box send as the user types. */
const type = (input: Element, value: string) => input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));

// The document and the globals are shared by the tests here. Without this, a page from one test
// would still be in the body for the next, and the stubbed requestIdleCallback would go on
// collecting tasks.
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('the login form', () => {
  // Returns a form that is ready to send. The first updateComplete is needed because the inputs
  // exist only after the first rendering, the second so that the button already reflects the typed
  // values when a test reads it.
  async function openLogin() {
    const f = fakeApp({ session: false });
    const page = new Login(f.context);
    document.body.append(page);
    await page.updateComplete;
    // Relies on document order: the e-mail input comes first, the password second.
    const [email, password] = page.querySelectorAll('ion-input');
    if (!email || !password) throw new Error('the form has no e-mail and password inputs');
    type(email, 'anne@example.com');
    type(password, 'secret1');
    await page.updateComplete;
    return { ...f, page, button: found<HTMLElement>(page, '.login-button') };
  }

  it('enables Log in once both fields are valid, and signs in with what was typed', async () => {
    const { page, button, transport, nav } = await openLogin();
    expect(button.hasAttribute('disabled')).toBe(false);
    // The hold has to be in place before the click. It keeps the token request open, so the test
    // can look at the state between tap and reply: the button reads "Processing..." and is
    // disabled.
    const token = transport.hold();
    button.click();
    await page.updateComplete;
    expect([button.textContent?.trim(), button.hasAttribute('disabled')]).toEqual(['Processing...', true]);
    const request = await token.sent;
    expect(request.url).toBe('https://api.test/Token');
    // The token request carries form-encoded fields, not JSON, hence URLSearchParams.
    expect(new URLSearchParams(String(request.body)).get('username')).toBe('anne@example.com');
    token.release({ status: 200, body: JSON.stringify(sampleSession) });
    // The click handler gives the test no promise to await, so the move to the next page is polled
    // for.
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledWith('Recommendations'));
  });

  it('shows the refusal under the fields and keeps them filled', async () => {
    const { page, button, transport } = await openLogin();
    const token = transport.hold();
    button.click();
    await token.sent;
    token.release({ status: 400, body: '{"error":"invalid_grant","error_description":"The user name is wrong."}' });
    await vi.waitFor(() => expect(page.querySelector('.form-error')?.textContent).toBe('The user name is wrong.'));
    await page.updateComplete;
    expect(button.textContent?.trim()).toBe('Log in');
    expect([...page.querySelectorAll('ion-input')].map((i) => i.value)).toEqual(['anne@example.com', 'secret1']);
  });

  // Both rows are status 400. A JSON body is searched for error_description alone, so neither the
  // Message nor the ModelState text may appear; a body that cannot be parsed gives the general
  // text.
  it.each([
    ['a body without error_description', '{"Message":"not this one","ModelState":{"x":["nor this"]}}', ''],
    ['a body that is not JSON', 'oops', 'Something went wrong...'],
  ])('after a refusal with %s, the processing ends with the right error line', async (_name, body, shown) => {
    const { page, button, transport } = await openLogin();
    const token = transport.hold();
    button.click();
    await token.sent;
    token.release({ status: 400, body });
    // The wait is on the button text because both rows end with it, while the error line differs
    // from row to row.
    await vi.waitFor(() => expect(button.textContent?.trim()).toBe('Log in'));
    expect(page.error).toBe(shown);
  });

  it('keeps Log in disabled while a field is invalid', async () => {
    const { page, button } = await openLogin();
    const [, password] = page.querySelectorAll('ion-input');
    // Replaces the valid password from openLogin, so the button has to go back from enabled to
    // disabled.
    if (password) type(password, '123');
    await page.updateComplete;
    expect(button.hasAttribute('disabled')).toBe(true);
  });
});

describe('the deck answer buttons', () => {
  it.each([
    ['.answer-yes', 1, 'bounceOutRight'],
    ['.answer-maybe', 2, 'bounceOutDown'],
    ['.answer-no', 3, 'bounceOutLeft'],
  ])('%s sends its code for the top card and starts its exit', async (selector, code, exit) => {
    // the deck builds its next waiting card in idle time: the test says when that time comes
    const idle: Array<() => void> = [];
    // Tasks are stored and not run. The stub must be set before the deck is opened, or the deck
    // could schedule work the test cannot control. The length returned by push serves as the
    // numeric handle.
    vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
    const f = fakeApp();
    const card = (Id: string) => ({ Id, Partner1: { Firstname: 'A' }, Partner2: { Firstname: 'B' } });
    f.transport.answer(valid([card('c1'), card('c2')]));
    const deck = new Recommendations(f.context);
    document.body.append(deck);
    await deck.opened;
    await deck.updateComplete;
    // Holds only the answer request, picked by the end of its address, so it is still open when
    // the second tap comes.
    const answered = f.transport.hold((r) => r.url.endsWith('/RecommendationSelection'));
    found<HTMLButtonElement>(deck, selector).click();
    // Compared as text, so the key order counts too: a tap on .answer-maybe must send
    // {"RecommendationStatus":2,"CoupleId":"c1"}.
    expect((await answered.sent).body).toBe(`{"RecommendationStatus":${code},"CoupleId":"c1"}`);
    expect(f.animations.map((a) => a.name)).toEqual([exit]);
    // a second tap while the card leaves is not an answer
    found<HTMLButtonElement>(deck, '.answer-yes').click();
    // One request for the cards and one for the answer; a second accepted tap would make it three.
    expect(f.transport.requests).toHaveLength(2);
    // the deck's own work after the tap ends with the test, not after the page is gone
    expect(idle.length).toBeGreaterThan(0);
    // Takes tasks until the queue is empty, so a task that queues another one has that run as
    // well.
    for (let task = idle.shift(); task; task = idle.shift()) task();
    await deck.updateComplete;
    expect([f.transport.requests.length, f.animations.length]).toEqual([2, 1]);
  });
});

describe('the deck off the page', () => {
  it('builds no waiting card while it is away, and builds it once it is back', async () => {
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
    const f = fakeApp();
    const card = (Id: string) => ({ Id, Partner1: { Firstname: `${Id}-a` }, Partner2: { Firstname: 'B' } });
    f.transport.answer(valid([card('c1'), card('c2'), card('c3')]));
    const deck = new Recommendations(f.context);
    document.body.append(deck);
    await deck.opened;
    await deck.updateComplete;
    // Gives one boolean for each waiting card: [] means there is none, [true] means exactly one
    // and it shows c3.
    const waiting = () => [...deck.querySelectorAll('.deck-waiting')].map((el) => el.textContent?.includes('c3-a'));
    found<HTMLButtonElement>(deck, '.answer-yes').click();
    await deck.updateComplete;
    expect(waiting()).toEqual([]);
    deck.remove();
    // The idle tasks come due while the deck is detached. They must not ask for a rendering, which
    // isUpdatePending shows.
    for (let task = idle.shift(); task; task = idle.shift()) task();
    expect(deck.isUpdatePending).toBe(false);
    document.body.append(deck);
    // The queue was emptied above, so a task run here was queued after the deck came back.
    for (let task = idle.shift(); task; task = idle.shift()) task();
    await deck.updateComplete;
    expect(waiting()).toEqual([true]);
  });
});

describe('the edit page tabs', () => {
  it('switches to a partner through its segment, shows that partner and saves what was typed', async () => {
    const f = fakeApp();
    f.transport.answer(
      valid({
        Partner1: { Id: 17, Firstname: 'Anne', Lastname: 'A', Birthday: '1990-04-12T00:00:00' },
        Partner2: { Id: 18, Firstname: 'Bob', Lastname: 'B', Birthday: '1989-11-30T00:00:00' },
      }),
    );
    const page = new EditUserPage(f.context);
    document.body.append(page);
    await page.opened;
    await page.updateComplete;
    expect(page.querySelector('[data-step="together"]')).not.toBeNull();
    // Stands in for a tap on the segment; the page takes the chosen tab from detail.value.
    found(page, 'ion-segment').dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'partner2' } }));
    await page.updateComplete;
    const step = found(page, '[data-step="partner2"]');
    const [first, last] = step.querySelectorAll('ion-input');
    expect([first, last].map((i) => i?.value)).toEqual(['Bob', 'B']);
    if (first) type(first, 'Robert');
    // Set after the couple was loaded and before the click, so the request it catches is the save.
    const save = f.transport.hold();
    found<HTMLElement>(step, '.step-save').click();
    const request = await save.sent;
    // The second partner has an address of its own, and the record's Firstname goes out under the
    // key FirstName2.
    expect([request.url, JSON.parse(String(request.body)).FirstName2]).toEqual([
      'https://api.test/api/Account/SavePartner2',
      'Robert',
    ]);
  });
});
