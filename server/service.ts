/**
 * The service as the hub of this checkout calls it: synchronously. The hub that awaits its backend
 * takes `Pairvale.hubBackend()` instead, and this file goes with the old hub.
 */
import type { Caller } from './domain/caller.ts';

export { type Caller, Refusal } from './domain/caller.ts';

export interface Pairvale {
  authenticate(token: string): Caller | null;
  stillValid(caller: Caller): boolean;
  expired(caller: Caller): boolean;
  generation(userId: string): number;
  onRevoke(listener: (userId: string) => void): void;
  storeMessage(caller: Caller, toCoupleId: string, message: string): { sentAt: string };
}
