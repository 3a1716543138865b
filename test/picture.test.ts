// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PictureChoice, PLACEHOLDER, pictureBackground } from '../src/components/picture';

type Step = ['ask', string] | ['load' | 'fail', string];

describe('which picture an element shows', () => {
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
    ['the placeholder itself with nothing to load', [['ask', PLACEHOLDER]], null, 'placeholder'],
    ['the placeholder for no address', [['ask', '']], null, 'placeholder'],
  ])('%s', (_name, steps, lastShown, state) => {
    const choice = new PictureChoice();
    let shown: string | null = null;
    for (const [what, address] of steps) {
      if (what === 'ask') choice.ask(address);
      else if (choice.settle(address, what === 'load')) shown = address;
    }
    expect(shown).toBe(lastShown);
    expect(choice.state).toBe(state);
  });

  it('loads only what is new and not the placeholder', () => {
    const choice = new PictureChoice();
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
  const placeholder = `url("${new URL(PLACEHOLDER, document.baseURI).href}")`;
  it.each([
    ['', placeholder],
    [PLACEHOLDER, placeholder],
    ['https://pics.test/a.jpg', `url("https://pics.test/a.jpg"), ${placeholder}`],
    ['https://pics.test/"a").jpg', `url("https://pics.test/%22a%22).jpg"), ${placeholder}`],
  ])('%j lies over the placeholder', (address, css) => {
    expect(pictureBackground(address)).toBe(css);
  });
});
