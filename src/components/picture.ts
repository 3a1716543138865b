import './picture.css';
import { nothing } from 'lit';
import { AsyncDirective, directive } from 'lit/async-directive.js';
import { DEFAULT_AVATAR } from '../shared/pictures';

/** The app's own picture, shown while a picture loads and in place of one that fails. */
export const PLACEHOLDER = DEFAULT_AVATAR;

/** What an element shows of the pictures asked of it: one at a time, the last asked, once it has loaded. */
export type PictureState = 'placeholder' | 'shown' | 'failed';

/**
 * The rule behind every picture of the app, apart from the DOM: asking for a new address shows
 * the placeholder at once; a load or a failure counts only for the address asked last, so a late
 * load for an earlier address never shows.
 */
export class PictureChoice {
  private wanted: string | null = null;
  state: PictureState = 'placeholder';

  /** Asks for an address; true when it is a new one, which then has to be loaded. */
  ask(address: string): boolean {
    if (address === this.wanted) return false;
    this.wanted = address;
    // the placeholder asked for is shown as it is
    this.state = address === PLACEHOLDER ? 'shown' : 'placeholder';
    return address !== '' && address !== PLACEHOLDER;
  }

  /** A load of `address` has ended; true when it is the one to show now. */
  settle(address: string, loaded: boolean): boolean {
    if (address !== this.wanted || this.state !== 'placeholder') return false;
    this.state = loaded ? 'shown' : 'failed';
    return loaded;
  }

  /** The address asked last. */
  get address(): string | null {
    return this.wanted;
  }
}

export interface PictureOptions {
  /** Classes of the picture element. */
  className?: string;
  /** Its text alternative; empty for a decorative picture. */
  alt?: string;
  draggable?: boolean;
}

function pictureElement(address: string, options: PictureOptions, state: PictureState): HTMLImageElement {
  const img = document.createElement('img');
  dress(img, options, state);
  img.decoding = 'async';
  img.src = address;
  return img;
}

function dress(img: HTMLImageElement, options: PictureOptions, state: PictureState): void {
  img.className = options.className ? `pv-picture ${options.className}` : 'pv-picture';
  img.alt = options.alt ?? '';
  img.draggable = options.draggable ?? true;
  img.dataset.picture = state;
}

class PictureDirective extends AsyncDirective {
  private readonly choice = new PictureChoice();
  private shown: HTMLImageElement | null = null;
  private options: PictureOptions = {};

  render(_address: string, _options?: PictureOptions): unknown {
    return nothing;
  }

  override update(_part: unknown, [address, options = {}]: [string, PictureOptions?]): unknown {
    this.options = options;
    const asked = address ?? '';
    const changed = asked !== this.choice.address;
    const toLoad = this.choice.ask(asked);
    if (!changed && this.shown) {
      dress(this.shown, options, this.choice.state);
      return this.shown;
    }
    // a fresh element shows the placeholder at once: an element given a new address would keep
    // showing its old picture until the new one had loaded
    this.shown = pictureElement(PLACEHOLDER, options, this.choice.state);
    if (toLoad) this.load(asked);
    return this.shown;
  }

  /** Loads the picture beside the page and puts it in once it is decoded, if it is still the one asked for. */
  private load(address: string): void {
    const probe = pictureElement(address, this.options, 'shown');
    const settle = (loaded: boolean) => {
      const placeholder = this.shown;
      if (!this.choice.settle(address, loaded)) {
        if (this.choice.address === address && placeholder) placeholder.dataset.picture = this.choice.state;
        return;
      }
      dress(probe, this.options, 'shown');
      this.shown = probe;
      this.setValue(probe);
    };
    probe.decode().then(
      () => settle(true),
      // a picture that cannot be decoded at once may still have loaded
      () => settle(probe.complete && probe.naturalWidth > 0),
    );
  }
}

/**
 * A picture that never shows another address's picture and never the browser's broken-picture
 * sign: the placeholder until its own picture has loaded, and for good when it fails.
 */
export const picture = directive(PictureDirective);

/** An address made whole against the page, as a picture element takes it; null when it is no address. */
function wholeAddress(address: string): string | null {
  try {
    return new URL(address, document.baseURI).href;
  } catch {
    return null;
  }
}

/** A CSS image of an address, quoted so that no address can end the value early. */
function cssUrl(whole: string): string {
  return `url("${whole.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/**
 * The same rule for a picture drawn as a background (the chat's avatars, one per row): the
 * picture over the placeholder, which shows while it loads and when it fails.
 */
export function pictureBackground(address: string): string {
  const placeholder = cssUrl(wholeAddress(PLACEHOLDER) ?? PLACEHOLDER);
  const whole = address && address !== PLACEHOLDER ? wholeAddress(address) : null;
  return whole ? `${cssUrl(whole)}, ${placeholder}` : placeholder;
}
