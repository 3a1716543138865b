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
  private readonly pushListeners = new Set<() => void>();

  constructor(private readonly registry: PageRegistry) {}

  attach(stack: NavStack): void {
    this.stack = stack;
  }

  /** Called after every push (the browser history keeps one entry per push). */
  onPush(listener: () => void): void {
    this.pushListeners.add(listener);
  }

  async push(target: PageTarget, params?: Record<string, unknown>): Promise<void> {
    const module = await this.registry.resolve(target).load();
    await this.nav().push(module.tag, params ?? null);
    for (const l of this.pushListeners) l();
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
