// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PasswordReset } from '../src/pages/login/password-reset';
import { fakeApp } from './app-fakes';

/** The reset form with the e-mail sent and the code step filled. */
async function atCodeStep() {
  // Goes through the real sendCode, so the form reaches the code step by its own logic and the
  // mail request is already the first entry in the transport's list.
  const f = fakeApp({ session: false });
  const form = new PasswordReset();
  // The constructor takes no context, so the services are set by hand before the element is
  // attached and used.
  form.services = f.context;
  form.email = 'anne@pairvale.test';
  document.body.append(form);
  await form.sendCode();
  // The cast reaches the form's model past its declared type. Writing to that object replaces
  // typing into the fields. The spaces around the code are there to show that reset trims it.
  const model = (form as unknown as { model: Record<string, string> }).model;
  Object.assign(model, { resetPasswordCode: ' 12345678 ', password: 'new-secret', confirmPassword: 'new-secret' });
  return { f, form };
}

describe('"Forgot password?"', () => {
  it('mails the code through ForgotPassword with the e-mail alone, then resets with the trimmed code', async () => {
    const { f, form } = await atCodeStep();
    expect(form.step).toBe('code');
    expect(f.transport.requests[0]?.url).toBe('https://api.test/api/Account/ForgotPassword');
    expect(f.transport.requests[0]?.body).toBe('{"Email":"anne@pairvale.test"}');
    const done: string[] = [];
    // The listener has to be added before reset, which sends the event while it runs. The list
    // also proves that it comes exactly once, with the e-mail as its detail.
    form.addEventListener('reset-done', (e) => done.push((e as CustomEvent<string>).detail));
    await form.reset();
    expect(f.transport.last.url).toBe('https://api.test/api/Account/ResetPassword');
    expect(f.transport.last.body).toBe(
      '{"Email":"anne@pairvale.test","Password":"new-secret","ConfirmPassword":"new-secret","Code":"12345678"}',
    );
    expect(done).toEqual(['anne@pairvale.test']);
  });

  it.each([
    [
      'a refusal, in the server words',
      { status: 200, body: '{"isValid":false,"data":{"Data":null,"Message":"The code is not valid."}}' },
      'The code is not valid.',
    ],
    [
      'a refused body, its first ModelState message',
      {
        status: 400,
        body: '{"Message":"The request is invalid.","ModelState":{"Password":["The Password must be at least 6 characters long."]}}',
      },
      'The Password must be at least 6 characters long.',
    ],
    [
      'too many tries',
      { status: 429, body: '{"Message":"Too many requests. Please try again later."}' },
      'Too many requests. Please try again later.',
    ],
    ['no reply', new Error('offline'), 'Something went wrong...'],
    ['a refusal without a text', { status: 200, body: '{"isValid":false,"data":null}' }, 'Something went wrong...'],
  ])('shows %s and stays on the code step', async (_what, answer, text) => {
    const { f, form } = await atCodeStep();
    // Queued only after atCodeStep, since sendCode would otherwise use up this answer and the
    // reset would get another one.
    f.transport.answer(answer);
    const done: string[] = [];
    form.addEventListener('reset-done', () => done.push('done'));
    await form.reset();
    // After a failure the form must be usable again: loading is back to false, the step is
    // unchanged, and no reset-done event has told a listener that the password was changed.
    expect([form.error, form.step, form.loading, done]).toEqual([text, 'code', false, []]);
  });

  it('sends nothing while the passwords differ or the code is empty', async () => {
    const { f, form } = await atCodeStep();
    const model = (form as unknown as { model: Record<string, string> }).model;
    // The mail request is already counted, so the test compares with this number and not with
    // zero.
    const sent = f.transport.requests.length;
    model.confirmPassword = 'other-secret';
    await form.reset();
    // The passwords are made equal again, so that only the blank code can stop the second call.
    // Two spaces count as empty.
    model.confirmPassword = 'new-secret';
    model.resetPasswordCode = '  ';
    await form.reset();
    expect(f.transport.requests.length).toBe(sent);
  });
});
