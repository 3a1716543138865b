// The under-attack benchmark's real user, in a process of its own: it gets its two accounts, runs
// until told to stop, and answers with its figures.
import { type Account, cookies, realUser } from './attack-lib.ts';

let stopped = false;
process.on('message', (message: unknown) => {
  if (message === 'stop') {
    stopped = true;
    return;
  }
  // the device's cookies, as a phone keeps them from one sign-in to the next
  const { user, partner, jar } = message as { user: Account; partner: Account; jar?: string };
  if (jar) cookies.set('user', jar);
  void realUser(user, partner, () => stopped).then((figures) => process.send?.({ figures, jar: cookies.get('user') }));
});
