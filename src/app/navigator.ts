import type { AppContext, PageNavigator, PageTarget } from '../shared/context';
import { Session } from '../shared/session';
import type { PageRegistry } from './page-registry';

/** The part of `ion-nav` the app drives; it takes the page element itself. */
export interface NavStack {
  push(component: HTMLElement, params?: Record<string, unknown> | null): Promise<boolean>;
  setRoot(component: HTMLElement, params?: Record<string, unknown> | null): Promise<boolean>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
}

/**
 * Pushes and makes root by registered name or page type: loads the page type, builds the page
 * with the context. A page asked for in a session that has ended before it was built is not
 * opened; a push of a page whose push is still under way (a second tap) is the same push.
 */
export class Navigator implements PageNavigator {
  private stack: NavStack | null = null;
  /** The pushes under way, by page name (or page type not loaded yet), until their page has come in. */
  private readonly pushing = new Map<PageTarget, Promise<void>>();

  constructor(
    private readonly registry: PageRegistry,
    private readonly context: () => AppContext,
    private readonly session = new Session(),
  ) {}

  attach(stack: NavStack): void {
    this.stack = stack;
  }

  push(target: PageTarget, params?: Record<string, unknown>): Promise<void> {
    const name = typeof target === 'string' ? target : (this.registry.known(target)?.name ?? target);
    const under = this.pushing.get(name);
    if (under) return under;
    const generation = this.session.current();
    const pushed = (async () => {
      const page = await this.build(target);
      if (!this.session.isCurrent(generation)) return;
      await this.nav().push(page, params ?? null);
    })().finally(() => this.pushing.delete(name));
    this.pushing.set(name, pushed);
    return pushed;
  }

  async setRoot(target: PageTarget, params?: Record<string, unknown>): Promise<void> {
    const generation = this.session.current();
    const page = await this.build(target);
    if (!this.session.isCurrent(generation)) return;
    await this.nav().setRoot(page, params ?? null);
  }

  /** Takes the top page off when there is one below it; `leaving` runs as it goes (its overlays close with it). */
  async back(leaving?: () => Promise<void>): Promise<boolean> {
    if (!(await this.nav().canGoBack())) return false;
    void leaving?.().catch(() => undefined);
    return this.nav().pop();
  }

  private async build(target: PageTarget): Promise<HTMLElement> {
    const Page = await this.registry.resolve(target).load();
    return new Page(this.context());
  }

  private nav(): NavStack {
    if (!this.stack) throw new Error('navigation stack not attached yet');
    return this.stack;
  }
}
