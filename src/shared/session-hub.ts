import { HubCallError, type HubClient } from '../platform/hub';
import type { Session } from './session';

/** The hub refused the connection's token: the account's tokens were revoked, or it expired. */
const tokenRefused = (error: unknown) => error instanceof HubCallError && error.status === 401;

/**
 * Hub connections that belong to the session that opened them: they close when it ends, their
 * events and results after that reach no handler, and a start the server refuses for the token
 * ends the session on this phone. Without a signed-in session no connection starts.
 */
export function sessionHub(client: HubClient, session: Session, signedIn: () => boolean): HubClient {
  return {
    connect(base, hub, qs) {
      const generation = session.current();
      const connection = client.connect(base, hub, qs);
      const live = () => session.isCurrent(generation);
      const release = session.onEnd(() => connection.stop());
      return {
        get id() {
          return connection.id;
        },
        on(event, handler) {
          connection.on(event, (...args) => {
            if (live()) handler(...args);
          });
        },
        onChange(handler) {
          connection.onChange((change) => {
            if (live()) handler(change);
          });
        },
        start() {
          if (!live() || !signedIn()) {
            release();
            connection.stop();
            return Promise.reject(new HubCallError('not signed in', false));
          }
          return session.guard(connection.start(), tokenRefused);
        },
        invoke(method, ...args) {
          return session.guard(connection.invoke(method, ...args));
        },
        stop() {
          release();
          connection.stop();
        },
      };
    },
  };
}
