import { LitElement } from 'lit';

/**
 * Base of every page: rendered into light DOM so that `ion-header` and `ion-content`
 * are the page's direct children, as Ionic's nav, menus and transitions expect.
 */
export class PageElement extends LitElement {
  private hasOpened = false;
  /** What the page does when it opens (its first load), once that has begun; settled before it opens. */
  opened: Promise<void> = Promise.resolve();

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.hasOpened) return;
    this.hasOpened = true;
    // kept as it is, not chained: a failure stays unhandled, for the global error handler
    this.opened = this.pageOpened() ?? Promise.resolve();
  }

  /** Runs once, when the page is first put on the stack (not when it is shown again). */
  protected pageOpened(): Promise<void> | undefined {
    return undefined;
  }

  override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Ionic's nav waits for this before it animates the page in. */
  componentOnReady(): Promise<this> {
    return this.updateComplete.then(() => this);
  }
}
