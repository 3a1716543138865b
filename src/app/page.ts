import { LitElement } from 'lit';
import type { PageModule } from './page-registry';

/**
 * Base of every page: rendered into light DOM so that `ion-header` and `ion-content`
 * are the page's direct children, as Ionic's nav, menus and transitions expect.
 */
export class PageElement extends LitElement {
  private hasOpened = false;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.hasOpened) return;
    this.hasOpened = true;
    this.pageOpened();
  }

  /** Runs once, when the page is first put on the stack (not when it is shown again). */
  protected pageOpened(): void {}

  override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Ionic's nav waits for this before it animates the page in. */
  componentOnReady(): Promise<this> {
    return this.updateComplete.then(() => this);
  }
}

/** Defines a page's element once and returns its page module. */
export function definePage(tag: string, page: PageModule['page']): PageModule {
  if (!customElements.get(tag)) customElements.define(tag, page);
  return { tag, page };
}
