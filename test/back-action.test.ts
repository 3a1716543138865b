// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { PAGE_BACK_PRIORITY, wireBackAction } from '../src/app/back-button';
import type { Navigator } from '../src/app/navigator';

type Handler = { priority: number; run: () => Promise<void> | void };

/** Asks every listener for its back-button handler, as Ionic does on each back action. */
function collect(doc: Document): Handler[] {
  const handlers: Handler[] = [];
  // dispatchEvent runs the listeners before it returns, so the list is complete when collect hands
  // it back.
  doc.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, run: () => void) => handlers.push({ priority, run }) },
    }),
  );
  return handlers;
}

function setUp(native: boolean, canPop: boolean) {
  const doc = document.implementation.createHTMLDocument('back');
  const history = { pushState: vi.fn(), go: vi.fn() };
  // An event target with a history is all the window needed here. The separate document and window
  // keep the listeners of one test away from the next.
  const win = Object.assign(new EventTarget(), { history }) as unknown as Window;
  const nav = { back: vi.fn(async () => canPop) } as unknown as Navigator;
  const minimise = vi.fn(async () => {});
  const takeBackButton = vi.fn();
  wireBackAction(nav, { native, document: doc, window: win, minimise, takeBackButton });
  return { doc, win, history, nav, minimise, takeBackButton };
}

describe('the back action', () => {
  // With no page to pop, a phone minimises the app, while a browser leaves by go(-2): the first
  // step goes from the guard entry to the app's own entry, the second to what was there before.
  it.each([
    ['a phone, a page to pop', true, true, { popped: 1, minimised: 0, left: 0 }],
    ['a phone, the root page', true, false, { popped: 1, minimised: 1, left: 0 }],
    ['a browser, a page to pop', false, true, { popped: 1, minimised: 0, left: 0 }],
    ['a browser, the root page', false, false, { popped: 1, minimised: 0, left: 1 }],
  ])('%s', async (_name, native, canPop, expected) => {
    const { doc, history, nav, minimise } = setUp(native, canPop);
    const handlers = collect(doc);
    // one handler of the page's own, below Ionic's overlays (100) and menu (99)
    expect(handlers.map((h) => h.priority)).toEqual([PAGE_BACK_PRIORITY]);
    expect(PAGE_BACK_PRIORITY).toBeLessThan(99);
    const [handler] = handlers;
    if (!handler) throw new Error('no back-button handler registered');
    // The handler learns only from the awaited nav.back whether there was a page to pop, so the
    // counts are read after it has finished.
    await handler.run();
    expect({
      popped: vi.mocked(nav.back).mock.calls.length,
      minimised: minimise.mock.calls.length,
      left: history.go.mock.calls.filter(([n]) => n === -2).length,
    }).toEqual(expected);
  });

  it('in a browser, each history back becomes one back action and the guard entry is put back, so Forward has nothing to replay', () => {
    const { doc, win, history, takeBackButton } = setUp(false, true);
    expect(takeBackButton).not.toHaveBeenCalled();
    // The guard entry is pushed during the wiring, before the user has gone anywhere.
    expect(history.pushState).toHaveBeenCalledTimes(1);
    const backs = vi.fn();
    doc.addEventListener('backbutton', backs);
    win.dispatchEvent(new Event('popstate'));
    win.dispatchEvent(new Event('popstate'));
    expect(backs).toHaveBeenCalledTimes(2);
    // One push at the start and one after each of the two popstate events make three.
    expect(history.pushState).toHaveBeenCalledTimes(3);
  });

  it('on a phone the back button is taken from the web view, and the history is left alone', () => {
    const { doc, win, history, takeBackButton } = setUp(true, true);
    expect(takeBackButton).toHaveBeenCalledTimes(1);
    const backs = vi.fn();
    doc.addEventListener('backbutton', backs);
    // Sent to show that nothing acts on it here: without a guard entry there is nothing to put
    // back.
    win.dispatchEvent(new Event('popstate'));
    expect(backs).not.toHaveBeenCalled();
    expect(history.pushState).not.toHaveBeenCalled();
  });
});
