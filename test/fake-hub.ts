import { vi } from 'vitest';
import type { HubChange, HubClient } from '../src/platform/hub';
import { type Deferred, deferred } from './app-fakes';

/** One connection of the driven hub: the test starts it, calls its handlers and answers its calls. */
export interface DrivenConnection {
  started: Deferred<void>;
  handlers: Record<string, (...args: string[]) => void>;
  change: (c: HubChange) => void;
  /** Each call, with its result, which waits until the test settles it. */
  calls: Array<{ args: unknown[]; result: Deferred<unknown> }>;
  stop: ReturnType<typeof vi.fn<() => void>>;
}

/** A hub whose connections the test drives one by one, in the order they were made. */
export function drivenHub() {
  const connections: DrivenConnection[] = [];
  const hub: HubClient = {
    connect: () => {
      const c: DrivenConnection = {
        started: deferred<void>(),
        handlers: {},
        change: () => undefined,
        calls: [],
        stop: vi.fn<() => void>(),
      };
      connections.push(c);
      return {
        id: `conn-${connections.length}`,
        on: (e, h) => {
          c.handlers[e] = h;
        },
        onChange: (h) => {
          c.change = h;
        },
        start: () => c.started.promise,
        invoke: (_method, ...args) => {
          const result = deferred<unknown>();
          c.calls.push({ args, result });
          return result.promise;
        },
        stop: c.stop,
      };
    },
  };
  return { hub, connections };
}
