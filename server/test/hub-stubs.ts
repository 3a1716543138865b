import type { HubBackend } from '../hub/backend.ts';

/** A hub backend whose every token holds and whose store takes every message; `overrides` replace parts. */
export function stubBackend(overrides: Partial<HubBackend> = {}): HubBackend {
  return {
    authenticate: () => null,
    stillValid: () => true,
    expired: () => false,
    generation: () => 0,
    onRevoke: () => undefined,
    storeMessage: () => ({ sentAt: new Date().toISOString() }),
    ...overrides,
  };
}
