// Evaluated first of the app's modules (see main.ts): on a signed-in start in a browser, IndexedDB
// opens while the rest of the code evaluates, since opening it is the slowest step before what the
// first page kept can show (a phone's Preferences open at once, and keep the session elsewhere).
import { Capacitor } from '@capacitor/core';
import { openDurableStore } from '../platform/durable-store';
import { SESSION_KEY } from '../shared/records';

try {
  if (!Capacitor.isNativePlatform() && window.localStorage.getItem(SESSION_KEY)) void openDurableStore();
} catch {
  // storage refused: the app opens it when it needs it, and copes
}
