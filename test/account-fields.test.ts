// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Login } from '../src/pages/login/login';
import { SignupTabsPage } from '../src/pages/signup-tabs/signup-tabs';
import { PASSWORD_MAX } from '../src/shared/validation';
import { fakeApp } from './app-fakes';

// Pages are appended to one shared document, so it is emptied to keep one test's fields out of the
// next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Builds the page without a session and waits for its first render, since the fields cannot be
 * queried before that. The signup page is switched to its "together" tab before it is attached, so
 * that render already shows the tab under test.
 */
async function page(which: 'login' | 'signup') {
  const f = fakeApp({ session: false });
  const el = which === 'login' ? new Login(f.context) : new SignupTabsPage(f.context);
  if (el instanceof SignupTabsPage) el.activeTab = 'together';
  document.body.append(el);
  await el.updateComplete;
  return el;
}

/**
 * The order matters: each expected tuple below lists its values in this order, and null means the
 * attribute must be absent.
 */
const attributes = ['type', 'inputmode', 'autocomplete', 'enterkeyhint', 'maxlength', 'placeholder'] as const;
/**
 * Attributes read back as strings, so the limit of 20 is compared as "20".
 */
const max = String(PASSWORD_MAX);

/** What each account field is, attribute by attribute, with its item's class and its icon. */
describe('the account fields', () => {
  it.each([
    ['login', 'E-mail', ['text', 'email', 'username', 'go', null, 'E-mail'], 'login-field', 'person'],
    ['login', 'Password', ['password', null, 'current-password', 'go', max, 'Password'], 'login-field', 'lock-closed'],
    ['signup', 'E-mail', ['text', 'email', 'email', null, null, 'E-mail'], 'form-field', 'mail'],
    ['signup', 'Password', ['password', null, 'new-password', null, max, 'Password'], 'form-field', 'lock-closed'],
    [
      'signup',
      'Confirm Password',
      ['password', null, 'new-password', null, null, 'Confirm Password'],
      'form-field',
      'lock-closed',
    ],
  ] as const)('%s: %s', async (which, label, expected, itemClass, icon) => {
    const el = await page(which);
    const input = el.querySelector(`ion-input[aria-label="${label}"]`);
    if (!input) throw new Error(`no ${label} field`);
    expect(attributes.map((name) => input.getAttribute(name))).toEqual(expected);
    const item = input.closest('ion-item');
    expect([item?.className, item?.querySelector('ion-icon')?.getAttribute('name')]).toEqual([itemClass, icon]);
  });

  it('shows a check message under its field once the field is left, announced on the sign-in page only', async () => {
    // Both pages run through the same steps; only the role expected at the end differs.
    for (const which of ['login', 'signup'] as const) {
      const el = await page(which);
      const email = el.querySelector('ion-input[aria-label="E-mail"]');
      email?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'not an address' } }));
      expect(el.querySelector('.field-error')).toBeNull();
      email?.dispatchEvent(new CustomEvent('ionBlur'));
      await el.updateComplete;
      const error = el.querySelector('.field-error');
      // Putting the page name in the compared array makes a failure show which page broke. The
      // message must directly follow the element that holds the input; a missing message gives
      // undefined and fails.
      expect([which, error?.previousElementSibling?.contains(email ?? null), error?.getAttribute('role')]).toEqual([
        which,
        true,
        which === 'login' ? 'alert' : null,
      ]);
      // The afterEach cleanup runs only once the whole test is over, so each pass removes its own
      // page.
      el.remove();
    }
  });
});
