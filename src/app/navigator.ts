import type { PageRegistry, PageTarget } from './page-registry';

/** The part of `ion-nav` the app drives. */
export interface NavStack {
  push(component: string, params?: Record<string, unknown> | null): Promise<boolean>;
  setRoot(component: string, params?: Record<string, unknown> | null): Promise<boolean>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getLength(): Promise<number>;
}

/** Pushes and makes root by registered name or page type, loading page modules on first use. */
export class Navigator {
  private stack: NavStack | null = null;

  constructor(private readonly registry: PageRegistry) {}

  attach(stack: NavStack): void {
    this.stack = stack;
  }

  async push(target: PageTarget, params?: Record<string, unknown>): Promise<void> {
    const module = await this.registry.resolve(target).load();
    await this.nav().push(module.tag, params ?? null);
  }

  async setRoot(target: PageTarget, params?: Record<string, unknown>): Promise<void> {
    const module = await this.registry.resolve(target).load();
    await this.nav().setRoot(module.tag, params ?? null);
  }

  /** The phone's back action: takes the top page off, when there is one below it. */
  async back(): Promise<boolean> {
    if (!(await this.nav().canGoBack())) return false;
    return this.nav().pop();
  }

  private nav(): NavStack {
    if (!this.stack) throw new Error('navigation stack not attached yet');
    return this.stack;
  }
}
