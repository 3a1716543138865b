// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SignupTabsPage } from '../src/pages/signup-tabs/signup-tabs';
import { AuthenticationService } from '../src/shared/services/authentication.service';
import { GENERIC_ERROR } from '../src/shared/services/helper.service';
import { PlainHttp } from '../src/shared/services/http-client.service';
import { fakeApp } from './app-fakes';

// A refused registration shows its `data` when that is a message text; anything else has no
// text to show, and the app's generic failure text stands in.
describe('a refused registration', () => {
  // The type of `data` decides, not whether it is filled: an empty text is still a text and is
  // shown as such, while a list holding a text gets the generic message.
  it.each([
    ['a message text', "Email 'anne@example.com' is already taken.", "Email 'anne@example.com' is already taken."],
    ['an empty text', '', ''],
    ['an object with a message', { Data: null, Message: 'taken' }, GENERIC_ERROR],
    ['a list of texts', ['taken'], GENERIC_ERROR],
    ['a number', 42, GENERIC_ERROR],
    ['null', null, GENERIC_ERROR],
    ['no data at all', undefined, GENERIC_ERROR],
  ])('with %s as data', async (_name, data, shown) => {
    const f = fakeApp({ session: false });
    const plain = new PlainHttp(f.transport);
    Object.assign(f.context, {
      auth: new AuthenticationService(
        plain,
        f.context.http,
        f.store,
        () => f.header,
        () => 'https://api.test',
      ),
    });
    // The refusal comes with status 200 and is told only by `isValid`. `JSON.stringify` leaves out
    // an undefined `data`, so the last row sends just `{"isValid":false}`.
    f.transport.answer({ status: 200, body: JSON.stringify({ isValid: false, data }) });
    const page = new SignupTabsPage(f.context);
    Object.assign(page.user, { email: 'anne@example.com', password: 'secret-1', confirmPassword: 'secret-1' });
    // Not awaited yet, so that `loading` can be seen while the request is under way.
    const signedUp = page.signUp();
    expect(page.loading).toBe(true);
    await signedUp;
    expect([page.signUpError, page.loading]).toEqual([shown, false]);
    // Exactly one request: a refused registration is followed by no further call.
    expect(f.transport.requests.map((r) => r.url)).toEqual(['https://api.test/api/Account/Register']);
  });
});
