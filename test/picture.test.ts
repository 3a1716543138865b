// @vitest-environment happy-dom
import { html, render } from 'lit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PictureChoice, PLACEHOLDER, picture, pictureBackground } from '../src/components/picture';

/**
 * One event in the life of a picture: "ask" becomes a call of ask, while "load" and "fail" become
 * settle with true or false.
 */
type Step = ['ask', string] | ['load' | 'fail', string];

describe('which picture an element shows', () => {
  // The third column is the last address that settle accepted, not what is on screen at the end.
  // In the row for a new couple it stays 'a', although asking for 'b' has already put the state
  // back to 'placeholder'.
  it.each<[string, Step[], string | null, 'placeholder' | 'shown' | 'failed']>([
    ['the placeholder while its picture loads', [['ask', 'a']], null, 'placeholder'],
    [
      'its picture once loaded',
      [
        ['ask', 'a'],
        ['load', 'a'],
      ],
      'a',
      'shown',
    ],
    [
      'the placeholder for good when it fails',
      [
        ['ask', 'a'],
        ['fail', 'a'],
      ],
      null,
      'failed',
    ],
    [
      'the placeholder again for a new couple',
      [
        ['ask', 'a'],
        ['load', 'a'],
        ['ask', 'b'],
      ],
      'a',
      'placeholder',
    ],
    [
      'not a late load for an earlier couple',
      [
        ['ask', 'a'],
        ['ask', 'b'],
        ['load', 'a'],
      ],
      null,
      'placeholder',
    ],
    [
      'the new couple once its own picture loads, after a late one',
      [
        ['ask', 'a'],
        ['ask', 'b'],
        ['load', 'a'],
        ['load', 'b'],
      ],
      'b',
      'shown',
    ],
    [
      'not a late failure of an earlier couple',
      [
        ['ask', 'a'],
        ['ask', 'b'],
        ['fail', 'a'],
        ['load', 'b'],
      ],
      'b',
      'shown',
    ],
    [
      'nothing twice for a second load',
      [
        ['ask', 'a'],
        ['load', 'a'],
        ['load', 'a'],
      ],
      'a',
      'shown',
    ],
    ['the placeholder itself with nothing to load', [['ask', PLACEHOLDER]], null, 'shown'],
    ['the placeholder for no address', [['ask', '']], null, 'placeholder'],
  ])('%s', (_name, steps, lastShown, state) => {
    const choice = new PictureChoice();
    let shown: string | null = null;
    for (const [what, address] of steps) {
      // settle returns true only when its address should now be shown. With ask a, ask b, load a
      // it returns false, because 'a' is no longer the one asked for; load b then returns true.
      if (what === 'ask') choice.ask(address);
      else if (choice.settle(address, what === 'load')) shown = address;
    }
    expect(shown).toBe(lastShown);
    expect(choice.state).toBe(state);
  });

  it('loads only what is new and not the placeholder', () => {
    const choice = new PictureChoice();
    // The calls run from left to right on one object. The second 'a' is a repeat and needs no
    // load, but the last one does, because other addresses were asked for in between.
    expect([choice.ask('a'), choice.ask('a'), choice.ask(PLACEHOLDER), choice.ask(''), choice.ask('a')]).toEqual([
      true,
      false,
      false,
      false,
      true,
    ]);
  });
});

describe('a picture drawn as a background', () => {
  // Resolved against the document's base address, so the expected text holds wherever the test
  // page is taken to be.
  const placeholder = `url("${new URL(PLACEHOLDER, document.baseURI).href}")`;
  it.each([
    ['', placeholder],
    [PLACEHOLDER, placeholder],
    ['https://pics.test/a.jpg', `url("https://pics.test/a.jpg"), ${placeholder}`],
    ['https://pics.test/"a").jpg', `url("https://pics.test/%22a%22).jpg"), ${placeholder}`],
  ])('%j lies over the placeholder', (address, css) => {
    // In a CSS background the first layer lies on top, so the placeholder shows through until the
    // picture is there. A double quote becomes %22, as it would otherwise end the quoted address;
    // the closing bracket is harmless inside quotes.
    expect(pictureBackground(address)).toBe(css);
  });
});

describe('the picture element', () => {
  /** Each decode waits until the test settles it, by address. */
  const decodes = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const original = HTMLImageElement.prototype.decode;
  beforeEach(() => {
    // Must be a function and not an arrow, because it needs the image as this. The key is the src
    // attribute as written, so a test can look up 'a.jpg' and not the full address.
    HTMLImageElement.prototype.decode = function (this: HTMLImageElement) {
      return new Promise<void>((resolve, reject) => decodes.set(this.getAttribute('src') ?? '', { resolve, reject }));
    };
  });
  afterEach(() => {
    // The prototype is shared, so the real decode is put back after each test.
    HTMLImageElement.prototype.decode = original;
    decodes.clear();
  });
  // A timer runs only after the waiting promise callbacks, so the element has reacted to a settled
  // decode by then.
  const flush = () => new Promise((done) => setTimeout(done, 0));

  it('shows the placeholder at once for each new address, and only the last asked once it loads', async () => {
    const host = document.createElement('div');
    const show = (address: string) => render(html`${picture(address, { className: 'card-picture' })}`, host);
    // The image count at the end shows that one img is reused and not joined by a second.
    const shown = () => {
      const img = host.querySelector('img');
      return [img?.getAttribute('src'), img?.dataset.picture, img?.className, host.querySelectorAll('img').length];
    };
    show('a.jpg');
    expect(shown()).toEqual([PLACEHOLDER, 'placeholder', 'pv-picture card-picture', 1]);
    decodes.get('a.jpg')?.resolve();
    await flush();
    expect(shown()).toEqual(['a.jpg', 'shown', 'pv-picture card-picture', 1]);
    // the app's own picture asked for: shown as it is, the earlier picture gone at once
    show(PLACEHOLDER);
    // Checked without a flush: the change must happen during the rendering itself.
    expect(shown()).toEqual([PLACEHOLDER, 'shown', 'pv-picture card-picture', 1]);
    // Two decodes are open at once. The one for 'b.jpg' ends first but must change nothing, as
    // 'c.jpg' was asked for later.
    show('b.jpg');
    show('c.jpg');
    decodes.get('b.jpg')?.resolve();
    await flush();
    expect(shown()).toEqual([PLACEHOLDER, 'placeholder', 'pv-picture card-picture', 1]);
    decodes.get('c.jpg')?.resolve();
    await flush();
    expect(shown()).toEqual(['c.jpg', 'shown', 'pv-picture card-picture', 1]);
    // The failed picture must not leave 'c.jpg' standing, which belongs to the earlier address.
    show('d.jpg');
    decodes.get('d.jpg')?.reject(new Error('broken'));
    await flush();
    expect(shown()).toEqual([PLACEHOLDER, 'failed', 'pv-picture card-picture', 1]);
  });
});
