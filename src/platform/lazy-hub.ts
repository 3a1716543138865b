import { HubCallError, type HubChange, type HubClient, type HubConnection } from './hub';

/**
 * A hub client whose library loads with the first start, so that the app's first chunk carries
 * none of it. The chat's page module loads the library too, so by then it is normally there.
 */
export function lazyHubClient(load: () => Promise<HubClient>): HubClient {
  return {
    connect(base, hub, qs) {
      const setUp: Array<(connection: HubConnection) => void> = [];
      let real: HubConnection | null = null;
      let stopped = false;
      return {
        get id() {
          return real?.id;
        },
        on(event: string, handler: (...args: string[]) => void) {
          if (real) real.on(event, handler);
          else setUp.push((c) => c.on(event, handler));
        },
        onChange(handler: (change: HubChange) => void) {
          if (real) real.onChange(handler);
          else setUp.push((c) => c.onChange(handler));
        },
        async start() {
          if (!real) {
            const client = await load();
            if (stopped) throw new HubCallError('the connection was stopped', false);
            real ??= client.connect(base, hub, qs);
            for (const apply of setUp.splice(0)) apply(real);
          }
          return real.start();
        },
        invoke(method: string, ...args: unknown[]) {
          if (!real) return Promise.reject(new HubCallError('the connection has not started', false));
          return real.invoke(method, ...args);
        },
        stop() {
          stopped = true;
          real?.stop();
        },
      };
    },
  };
}
