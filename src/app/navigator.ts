import type { AppContext, PageNavigator, PageTarget } from '../shared/context';
import type { PageRegistry } from './page-registry';

/** The part of `ion-nav` the app drives; it takes the page element itself. */
export interface NavStack {
  push(component: HTMLElement, params?: Record<string, unknown> | null): Promise<boolean>;
  setRoot(component: HTMLElement, params?: Record<string, unknown> | null): Promise<boolean>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
}

/** Pushes and makes root by registered name or page type: loads the page type, builds the page with the context. */
export class Navigator implements PageNavigator {
  private stack: NavStack | null = null;

  constructor(
    private readonly registry: PageRegistry,
    private readonly context: () => AppContext,
  ) {}

  attach(stack: NavStack): void {
    this.stack = stack;
  }

  async push(target: PageTarget, params?: Record<string, unknown>): Promise<void> {
    const page = await this.build(target);
    await this.nav().push(page, params ?? null);
  }

  async setRoot(target: PageTarget, params?: Record<string, unknown>): Promise<void> {
    const page = await this.build(target);
    await this.nav().setRoot(page, params ?? null);
  }

  async back(): Promise<boolean> {
    if (!(await this.nav().canGoBack())) return false;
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
