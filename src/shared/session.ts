/**
 * The signed-in session as the running app knows it: a generation that moves on at every
 * sign-out. Whatever a session started (a request, an overlay, a push, a hub connection) checks
 * its generation when it comes back, and does nothing once that session has ended: a reply that
 * arrives after sign-out reaches no handler.
 */
export class Session {
  private generation = 0;
  private readonly enders = new Set<() => void>();
  private expiredHandler: (() => void) | null = null;

  /** The generation of the session running now; hand it back to `isCurrent` later. */
  current(): number {
    return this.generation;
  }

  isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  /** Runs `ender` when the running session ends; returns the function that cancels it. */
  onEnd(ender: () => void): () => void {
    this.enders.add(ender);
    return () => this.enders.delete(ender);
  }

  /** The shell's answer to a session the server no longer takes (it signs out). */
  onExpired(handler: () => void): void {
    this.expiredHandler = handler;
  }

  /** Ends the running session: everything it started is let go. */
  end(): void {
    this.generation += 1;
    const enders = [...this.enders];
    this.enders.clear();
    for (const ender of enders) ender();
  }

  /**
   * The server refused the token of session `generation` (a 401, a refused hub connection): the
   * session ends on this phone as at sign-out. A refusal from a session already ended changes nothing.
   */
  expired(generation: number): void {
    if (!this.isCurrent(generation)) return;
    if (this.expiredHandler) this.expiredHandler();
    else this.end();
  }

  /**
   * Settles as `work` does while the session that started it runs; once it has ended, never.
   * `refused` tells a failure that means the server no longer takes this session's token.
   */
  guard<T>(work: Promise<T>, refused: (error: unknown) => boolean = () => false): Promise<T> {
    const generation = this.generation;
    return new Promise<T>((resolve, reject) => {
      work.then(
        (value) => {
          if (this.isCurrent(generation)) resolve(value);
        },
        (error: unknown) => {
          if (!this.isCurrent(generation)) return;
          if (refused(error)) this.expired(generation);
          if (this.isCurrent(generation)) reject(error);
        },
      );
    });
  }
}
