import { PageElement } from './page';
import { loadScreen, type Screen, type ScreenContext } from './screen-load';

/**
 * A page that shows what one load gives: it loads as it opens, and again when asked (a pull to
 * refresh). Apart from the screen load, so that the first page's chunk does not carry it.
 */
export abstract class ScreenPage<C extends ScreenContext, T> extends PageElement {
  constructor(protected readonly ctx: C) {
    super();
  }

  /** What the page asks for, and how it shows it. */
  protected abstract screen(): Omit<Screen<T>, 'host'>;

  protected override pageOpened(): Promise<void> {
    return this.load();
  }

  load(): Promise<void> {
    return loadScreen(this.ctx, { host: this, ...this.screen() });
  }
}
