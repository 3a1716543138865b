// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EditUserPage } from '../src/pages/edit-user/edit-user';
import { UserModel } from '../src/shared/classes/userModel';
import { AuthenticationService } from '../src/shared/services/authentication.service';
import { PlainHttp } from '../src/shared/services/http-client.service';
import { partnerBody, togetherBody, UserProfileService } from '../src/shared/services/userProfile.service';
import { fakeApp } from './app-fakes';
import { at, sampleSession } from './fakes';

// Each test appends a page to the same document, and one left there could still react during the
// next test.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The partner ids differ in type, 17 and 'p-2', so a test fails if the page converts them on the
 * way in or out.
 */
const info = {
  Id: 'couple-1',
  Description: null,
  ProfileImagePath: 'https://pics.test/couple-1.jpg',
  SearchMiles: 40,
  SearchAgeFrom: 25,
  SearchAgeTo: 45,
  Partner1: { Id: 17, Firstname: 'Anne', Lastname: 'A', Birthday: '1990-04-12T00:00:00' },
  Partner2: { Id: 'p-2', Firstname: 'Bob', Lastname: 'B', Birthday: '1989-11-30T00:00:00' },
  CoupleImages: [{ Id: 'img-1', FilePath: 'https://pics.test/1.jpg', CoupleId: 'couple-1', DateTimeIns: '2026-01-01' }],
};
/**
 * The payload sits two levels down, in data.Data. A refusal has the same shape and in these tests
 * mostly comes with status 200, so the page can't tell success from the status alone and has to
 * look at isValid.
 */
const ok = (data: unknown) => ({ status: 200, body: JSON.stringify({ isValid: true, data: { Data: data } }) });
const refusal = (Message: string) => JSON.stringify({ isValid: false, data: { Data: null, Message } });

/**
 * Returns after the first render with the couple info still held. To get a filled page a test
 * releases the gate and awaits page.opened; until then it sees the loading state. An Error as the
 * answer stands for a request that gets no reply.
 */
async function open(answer: { status: number; body: string } | Error = ok(info)) {
  const f = fakeApp();
  const gate = f.transport.hold();
  f.transport.answer(answer);
  const page = new EditUserPage(f.context);
  document.body.append(page);
  await page.updateComplete;
  return { ...f, page, gate };
}

describe('couple profile bodies', () => {
  // Comparing the text, not the parsed object, pins the key order as well. The stored picture
  // keeps all four of its keys, and the new one goes out with just its id and data URL.
  it('writes the Together keys in order: Email absent when unset, null description, entries as they came', () => {
    const user = Object.assign(new UserModel(), {
      profileImgPath: 'https://pics.test/p.jpg',
      miles: 40,
      ageFrom: 25,
      ageTo: 45,
      description: null,
      coupleImages: [info.CoupleImages[0], { Id: 'new-uuid', FilePath: 'data:image/jpeg;base64,AAA' }],
    });
    expect(togetherBody(user)).toBe(
      '{"ProfileImgPath":"https://pics.test/p.jpg","MilesRadius":40,"AgeFrom":25,"AgeTo":45,"Description":null,"ListCoupleImages":[{"Id":"img-1","FilePath":"https://pics.test/1.jpg","CoupleId":"couple-1","DateTimeIns":"2026-01-01"},{"Id":"new-uuid","FilePath":"data:image/jpeg;base64,AAA"}]}',
    );
    // With only the email set, no other key appears: unset fields are left out and not written as
    // null, unlike a description that was set to null.
    expect(JSON.parse(togetherBody(Object.assign(new UserModel(), { email: 'e@x.io' })))).toEqual({ Email: 'e@x.io' });
  });

  it('sends the same eight partner keys to either path', async () => {
    const f = fakeApp();
    const service = new UserProfileService(f.context.http, () => 'https://api.test');
    const user = Object.assign(new UserModel(), {
      partner1Id: 17,
      firstname1: 'Anne',
      lastname1: 'A',
      birthday1: '1990-04-12',
      partner2Id: 'p-2',
      firstname2: '',
      lastname2: 'B',
      birthday2: '1989-11-30T00:00:00',
    });
    // The flag chooses nothing but the path, true for SavePartner1 and false for SavePartner2.
    // Both requests carry both partners.
    await service.savePartner(user, true);
    await service.savePartner(user, false);
    await service.getCoupleInfo();
    expect(f.transport.requests.map((r) => [r.url.replace('https://api.test/api/Account/', ''), r.body])).toEqual([
      ['SavePartner1', partnerBody(user)],
      ['SavePartner2', partnerBody(user)],
      ['GetCoupleInfo', undefined],
    ]);
    // The empty first name is sent as an empty string and not dropped, the numeric id stays a
    // number, and each birthday keeps the form it had in the record.
    expect(partnerBody(user)).toBe(
      '{"Partner1Id":17,"FirstName1":"Anne","LastName1":"A","Birthday1":"1990-04-12","Partner2Id":"p-2","FirstName2":"","LastName2":"B","Birthday2":"1989-11-30T00:00:00"}',
    );
  });
});

describe('the edit page', () => {
  it('opens with "Saving..." disabled and an empty heading, then fills the record from the couple info', async () => {
    const { page, gate } = await open();
    expect(page.loading).toBe(true);
    expect(page.querySelector('.together-save')?.textContent?.trim()).toBe('Saving...');
    // The names are still missing, so only the separator between them is left.
    expect(page.querySelector('.together-heading')?.textContent).toBe(' & ');
    gate.release();
    await page.opened;
    await page.updateComplete;
    expect(page.loading).toBe(false);
    expect(page.user).toMatchObject({
      description: null,
      miles: 40,
      ageFrom: 25,
      ageTo: 45,
      profileImgPath: 'https://pics.test/couple-1.jpg',
      partner1Id: 17,
      firstname2: 'Bob',
      birthday1: '1990-04-12T00:00:00',
      coupleImages: info.CoupleImages,
    });
    // The age control works on a pair of its own, filled from ageFrom and ageTo when the couple
    // info arrives. A change to one side has to keep the other in step.
    expect(page.ageValues).toEqual({ lower: 25, upper: 45 });
    expect(page.querySelector('.together-heading')?.textContent).toBe('Anne & Bob');
  });

  it.each([
    [
      'an invalid reply',
      { status: 200, body: '{"isValid":false,"data":{"ErrorException":{"Message":"boom"}}}' },
      'Something went wrong...',
    ],
    ['a refusal with a ModelState', { status: 400, body: '{"ModelState":{"x":["Not allowed."]}}' }, 'Not allowed.'],
    ['no reply', new Error('offline'), 'Something went wrong...'],
  ])('shows the error line for %s and never sends an empty Together save', async (_name, answer, text) => {
    const { page, gate, transport } = await open(answer);
    gate.release();
    await page.opened;
    expect([page.loading, page.signUpError, page.user.profileImgPath]).toEqual([false, text, 'assets/img/avatar.png']);
    // The record was never loaded, so a save would send values the couple never entered. The call
    // returns without a request, and the count stays at the single one made on opening.
    await page.saveTogether();
    expect(transport.requests).toHaveLength(1);
  });

  it('saves Together with the knobs, then rewrites only the picture of the session record', async () => {
    const { page, gate, transport, store, header } = await open();
    gate.release();
    await page.opened;
    // Moving the knobs changes only this pair, while the record still holds 25 and 45. The saved
    // body must show 30 and 70, which proves that the save reads the knobs.
    page.ageValues = { lower: 30, upper: 70 };
    page.user.coupleImages = [
      ...(page.user.coupleImages ?? []),
      { Id: 'new-1', FilePath: 'data:image/jpeg;base64,AAA' },
    ];
    transport.answer(ok('https://pics.test/new.jpg'), ok('https://pics.test/new.jpg'));
    const first = page.saveTogether();
    expect(page.loading).toBe(true);
    await first;
    await page.saveTogether();
    // The first request is the one for the couple info, so it is skipped.
    const bodies = transport.requests.slice(1).map((r) => JSON.parse(r.body as string));
    expect(bodies[0]).toMatchObject({ AgeFrom: 30, AgeTo: 70, MilesRadius: 40 });
    expect(bodies[0].ListCoupleImages.map((i: { Id: string }) => i.Id)).toEqual(['img-1', 'new-1']);
    // A save leaves the page's own record alone: the picture address in the reply goes to the
    // session record and the header. The second body therefore equals the first, data URL of new-1
    // included.
    expect(bodies[1]).toEqual(bodies[0]);
    // Spreading the sample session into the expected value makes the test fail if the save touches
    // any other field of the record.
    expect(JSON.parse(store.getItem('currentUser') ?? '')).toEqual({
      ...sampleSession,
      userProfileImage: 'https://pics.test/new.jpg',
    });
    expect(header.userProfileImage).toBe('https://pics.test/new.jpg');
    expect(page.loading).toBe(false);
  });

  it('writes the partner names into the record and the menu on any reply, but not on a failure', async () => {
    const { page, gate, transport, store, header } = await open();
    gate.release();
    await page.opened;
    page.user.firstname1 = '';
    // A refusal still counts as a reply, so the names are written even though isValid is false.
    // With the first name emptied, the joined text is ' & Bob'.
    transport.answer({ status: 200, body: '{"isValid":false}' });
    await page.savePartner(true);
    expect(JSON.parse(store.getItem('currentUser') ?? '').partner12Name).toBe(' & Bob');
    expect(header.userProfilePartnerNames).toBe(' & Bob');
    page.user.firstname1 = 'Annie';
    // A 500 makes the call fail before the names are written, so 'Annie' never reaches the stored
    // record, which keeps ' & Bob'. Loading has to end on this path too.
    transport.answer({ status: 500, body: '' });
    await page.savePartner(false);
    expect(JSON.parse(store.getItem('currentUser') ?? '').partner12Name).toBe(' & Bob');
    expect(page.loading).toBe(false);
  });
});

describe('what the edit page says of a save', () => {
  // A 400 with one field error. The general Message sits beside it, so the tests also show that
  // the page prefers the field's own text.
  const modelState = (key: string, message: string) => ({
    status: 400,
    body: JSON.stringify({ Message: 'The request is invalid.', ModelState: { [`model.${key}`]: [message] } }),
  });
  // A successful save can carry a message as well, and the page shows it in the same line as its
  // errors.
  const kept = 'Saved, but the search radius stays at 40 miles for now: it can be changed once a minute.';
  it.each([
    ['a save', ok('https://pics.test/a.jpg'), ''],
    [
      'a save that kept the radius',
      {
        status: 200,
        body: JSON.stringify({ isValid: true, data: { Data: 'https://pics.test/a.jpg', Message: kept } }),
      },
      kept,
    ],
    ['a refusal', { status: 200, body: refusal('Email is already taken.') }, 'Email is already taken.'],
    ['a refusal without a text', { status: 200, body: '{"isValid":false}' }, 'Something went wrong...'],
    [
      'a field refused with 400',
      modelState('Description', 'The Description field must be at most 500 characters long.'),
      'The Description field must be at most 500 characters long.',
    ],
    ['no reply', new Error('offline'), 'Something went wrong...'],
  ])('Together: %s', async (_name, answer, shown) => {
    const { page, gate, transport } = await open();
    gate.release();
    await page.opened;
    // Starting from an old text makes the empty result of a plain save meaningful: the line was
    // cleared, not merely never set.
    page.signUpError = 'an earlier line';
    transport.answer(answer);
    await page.saveTogether();
    expect(page.signUpError).toBe(shown);
    expect(page.loading).toBe(false);
  });

  it.each([
    ['a save', ok(null), ''],
    ['a refusal', { status: 200, body: refusal('The partner was not found.') }, 'The partner was not found.'],
    [
      'a name too long',
      modelState('FirstName1', 'The FirstName1 field must be at most 50 characters long.'),
      'The FirstName1 field must be at most 50 characters long.',
    ],
    [
      'a partner under 18',
      modelState('Birthday2', 'Both partners must be at least 18 years old.'),
      'Both partners must be at least 18 years old.',
    ],
    ['no reply', new Error('offline'), 'Something went wrong...'],
  ])('a partner: %s', async (_name, answer, shown) => {
    const { page, gate, transport } = await open();
    gate.release();
    await page.opened;
    // Partner saves report in a line of their own, apart from the Together save's signUpError, and
    // it too starts with an old text to prove the clearing.
    page.partnerError = 'an earlier line';
    transport.answer(answer);
    await page.savePartner(true);
    expect(page.partnerError).toBe(shown);
  });
});

describe('the password change', () => {
  const modelState = (messages: Record<string, string[]>) => ({
    status: 400,
    body: JSON.stringify({ Message: 'The request is invalid.', ModelState: messages }),
  });
  // A null in the last column means that no alert follows. A refusal without text is taken for a
  // wrong old password, and one with text shows that text. A 429 shows its Message, but a 500 does
  // not. For a 400 the first message found counts: the empty OldPassword list is passed over, and
  // of the two for NewPassword only the first is shown.
  it.each([
    ['accepted', ok(null), 'Your password is successfully changed.'],
    ['a wrong old password', { status: 200, body: '{"isValid":false}' }, 'Your old password is incorrect.'],
    [
      'the lockout after too many wrong old passwords',
      { status: 200, body: refusal('Too many failed attempts. Please try again later.') },
      'Too many failed attempts. Please try again later.',
    ],
    [
      'a lockout answered with 429',
      { status: 429, body: '{"Message":"Too many failed attempts. Please try again later."}' },
      'Too many failed attempts. Please try again later.',
    ],
    [
      'a new password refused with 400',
      modelState({
        'model.OldPassword': [],
        'model.NewPassword': ['The new password must be at least 6 characters.', 'x'],
      }),
      'The new password must be at least 6 characters.',
    ],
    ['a 400 without messages', modelState({}), null],
    ['a server error', { status: 500, body: '{"Message":"boom"}' }, null],
    ['no reply', new Error('offline'), null],
  ])('%s', async (_name, answer, shown) => {
    const f = fakeApp();
    const plain = new PlainHttp(f.transport);
    // The context gets a real AuthenticationService, so that the change runs through the fake
    // transport and its replies are interpreted by the service's own code. The swap comes before
    // the page is created, which rules out the page holding the earlier one.
    (f.context as { auth: unknown }).auth = new AuthenticationService(
      plain,
      f.context.http,
      f.store,
      () => f.header,
      () => 'https://api.test',
    );
    const page = new EditUserPage(f.context);
    f.transport.answer(ok(info));
    document.body.append(page);
    await page.opened;
    await page.changePassword();
    expect(at(f.alerts, 0).header).toBe('Change Passowrd-');
    f.transport.answer(answer);
    // The spy still calls the real method. It is here for its recorded result, the promise of the
    // request, since the test does not get that promise from the button handler.
    const change = vi.spyOn(f.context.auth, 'changePassword');
    at(at(f.alerts, 0).buttons, 1).handler?.({ old_password: 'old-pass', new_password: 'abc' });
    // the page's own handling of the reply was attached first, so it has run once this settles
    await at(change.mock.results, 0).value.catch(() => {});
    expect(f.transport.last.url).toBe('https://api.test/api/Account/ChangePassword');
    // The first alert is the prompt for the passwords, so only those after it report the outcome.
    expect(f.alerts.slice(1).map((a) => [a.header, a.message])).toEqual(
      shown === null ? [] : [['Change Password', shown]],
    );
  });
});

describe('upload progress of a Together save', () => {
  // Progress is shown only when the save uploads something new, recognised here by a data URL in
  // the gallery or as the profile picture.
  it.each([
    ['a new gallery picture', { coupleImages: [{ Id: 'n1', FilePath: 'data:image/jpeg;base64,AAAA' }] }, true],
    ['a new profile picture', { profileImgPath: 'data:image/jpeg;base64,BBBB' }, true],
    ['no new picture', {}, false],
  ])('%s', async (_name, change, followed) => {
    const { page, gate, transport } = await open();
    gate.release();
    await page.opened;
    Object.assign(page.user, change);
    const save = transport.hold();
    const saved = page.saveTogether();
    // The reply is held, so the request can be taken as soon as it is sent and its progress
    // reported while the save is still running. A save without new pictures may have no listener,
    // hence the optional calls.
    const request = await save.sent;
    request.onUploadProgress?.({ sent: 250, total: 1000 });
    request.onUploadProgress?.({ sent: 640, total: 1000 });
    await page.updateComplete;
    // Runs of white space in the rendered line are reduced to one space. The result is undefined
    // when the line is not on the page.
    const line = () => page.querySelector('.upload-progress')?.textContent?.replace(/\s+/g, ' ').trim();
    // 640 of 1000 bytes gives 64%, and the earlier report of 250 must have been replaced.
    expect(line()).toBe(followed ? '64% sent' : undefined);
    expect(page.querySelector('.together-save')?.textContent?.trim()).toBe('Saving...');
    save.release(ok('https://pics.test/new.jpg'));
    await saved;
    await page.updateComplete;
    // The line has to vanish once the reply is handled, or a finished save would still look like a
    // running upload.
    expect(line()).toBeUndefined();
    expect(page.querySelector('.together-save')?.textContent?.trim()).toBe('Save');
  });
});
