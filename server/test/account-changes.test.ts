/*
 * Tests that saving the profile neither changes the e-mail address nor reveals that one is taken,
 * and that `onStep` rounds the time of an answer up to whole steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onStep } from '../routes/account/index.ts';
import { couple, post, serverPool, tokenRequest } from './harness.ts';

const server = serverPool();

describe('the Together save', () => {
  it('leaves the e-mail address alone, and answers a taken address as any other', async () => {
    const s = await server();
    const c = await couple(s);
    const other = await couple(s);
    const save = (Email: string) =>
      post(
        s,
        '/api/Account/SaveTogetherChanges',
        { Email, ProfileImgPath: 'assets/img/avatar.png', MilesRadius: 50, AgeFrom: 18, AgeTo: 70 },
        c.token,
      );
    const free = await save('someone.new@example.com');
    const taken = await save(other.email);
    expect(free.json()).toEqual({ isValid: true, data: { Data: 'assets/img/avatar.png' } });
    // Equal bodies matter here: a difference would tell the sender which addresses have accounts.
    expect(taken.json()).toEqual(free.json());
    // the account still signs in under its own address, and not under the one it sent
    const signIn = (username: string) => tokenRequest(s, { username, password: c.password, grant_type: 'password' });
    expect((await signIn(c.email)).json().userName).toBe(c.email);
    expect((await signIn('someone.new@example.com')).statusCode).toBe(400);
  });
});

describe('ForgotPassword', () => {
  afterEach(() => {
    // Puts the real clock back, so that the faked one does not leak into later tests.
    vi.useRealTimers();
  });

  it.each([
    ['no work (an address without an account)', 0],
    ['a mail written', 7],
    ['slow storage', 130],
  ])('answers on whole steps of time after %s', async (_case, workMs) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    let answered = -1;
    const started = performance.now();
    const answer = onStep(100, () => new Promise((done) => setTimeout(done, workMs))).then(() => {
      answered = performance.now() - started;
    });
    // Runs the clock well past the latest expected answer, at 200 ms.
    await vi.advanceTimersByTimeAsync(400);
    await answer;
    // With steps of 100 ms, work of 0 or 7 ms is answered at 100, and work of 130 ms at 200.
    expect(answered).toBe(workMs > 100 ? 200 : 100);
  });
});
