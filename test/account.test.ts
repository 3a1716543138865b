// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Overlays } from '../src/components/overlays';
import { SignupTabsPage } from '../src/pages/signup-tabs/signup-tabs';
import type { PictureService } from '../src/platform/camera';
import { LocalMonitoring } from '../src/platform/monitoring';
import { MemoryBackedStore } from '../src/platform/store';
import { UserModel } from '../src/shared/classes/userModel';
import { DEFAULT_AVATAR, type GalleryMark, type PictureHost, PictureOperations } from '../src/shared/pictures';
import { AuthenticationService, registrationBody, tokenBody } from '../src/shared/services/authentication.service';
import { HttpClient, PlainHttp } from '../src/shared/services/http-client.service';
import { emailError, passwordError } from '../src/shared/validation';
import { fakeApp } from './app-fakes';
import { FakeTransport, sampleSession } from './fakes';

/**
 * The fields go onto a real UserModel instance, so whatever a test leaves out keeps the value the
 * class itself gives it. Partial makes the compiler reject a misspelt field name.
 */
function model(fields: Partial<UserModel>): UserModel {
  return Object.assign(new UserModel(), fields);
}

describe('token request body', () => {
  it('sends scope (the push id list), username, password and grant_type, form-encoded', () => {
    // The password holds an ampersand, an equals sign and a space, the characters that would break
    // a form body put together by hand.
    const body = tokenBody(model({ email: 'a&b=c@example.com', password: 'p&w=1 2' }), 'push-9');
    expect([...body.keys()]).toEqual(['scope', 'username', 'password', 'grant_type']);
    // The raw string pins the encoding itself: the space becomes a plus, & becomes %26 and =
    // becomes %3D. The scope value is a JSON array holding one object, encoded like any other
    // value.
    expect(body.toString()).toBe(
      'scope=%5B%7B%22onesignalUserId%22%3A%22push-9%22%7D%5D&username=a%26b%3Dc%40example.com&password=p%26w%3D1+2&grant_type=password',
    );
    // Parsing the text again gives the password back unchanged, so its & did not start a new pair
    // and its = did not cut the value short.
    expect(new URLSearchParams(body.toString()).get('password')).toBe('p&w=1 2');
    // Without a push id the scope key is still sent, with null inside the JSON instead of an empty
    // list.
    expect(tokenBody(model({ email: 'x@y.zz', password: 'secret' }), null).get('scope')).toBe(
      '[{"onesignalUserId":null}]',
    );
  });
});

describe('registration body', () => {
  it('lists the sixteen keys in order, leaving unset ones out', () => {
    // Fourteen of the sixteen keys are set here. Longitude and Latitude are left unset, so they
    // must not appear in the text below; the last expectation covers them.
    const full = model({
      email: 'e@x.io',
      password: 'secret1',
      confirmPassword: 'secret1',
      profileImgPath: DEFAULT_AVATAR,
      firstname1: 'A',
      lastname1: 'B',
      birthday1: '1990-01-02',
      firstname2: 'C',
      lastname2: 'D',
      birthday2: '1991-03-04',
      miles: 50,
      ageFrom: 20,
      ageTo: 70,
      onesignalUserId: null,
    });
    // Comparing the string and not the parsed object is what checks the key order, since toEqual
    // ignores order. It also separates null from unset: OnesignalUserId was set to null and is
    // written, while an undefined field disappears.
    expect(registrationBody(full)).toBe(
      '{"Email":"e@x.io","Password":"secret1","ConfirmPassword":"secret1","ProfileImgPath":"assets/img/avatar.png","FirstName1":"A","LastName1":"B","Birthday1":"1990-01-02","FirstName2":"C","LastName2":"D","Birthday2":"1991-03-04","MilesRadius":50,"AgeFrom":20,"AgeTo":70,"OnesignalUserId":null}',
    );
    const unset = JSON.parse(registrationBody(model({ email: 'e@x.io' })));
    expect(unset).toEqual({ Email: 'e@x.io' });
    expect(JSON.parse(registrationBody(model({ longitude: 1, latitude: 2 })))).toEqual({ Longitude: 1, Latitude: 2 });
  });
});

describe('AuthenticationService', () => {
  // Both clients share one transport, so its record shows requests made with and without the
  // token. They also share the store, so a session put there is the one the token is read from.
  // The header is handed over through a function but returned as the same object, which lets a
  // test see it changed in place.
  function setUp() {
    const transport = new FakeTransport();
    const store = new MemoryBackedStore();
    const header = { userProfileImage: 'old.jpg', userProfilePartnerNames: 'Old & Names' };
    const auth = new AuthenticationService(
      new PlainHttp(transport),
      new HttpClient(transport, store),
      store,
      () => header,
      () => 'https://api.test',
    );
    return { transport, store, header, auth };
  }

  it('stores a reply with access_token whole and shows it in the header before the caller hears', async () => {
    const { transport, store, header, auth } = setUp();
    store.setItem('onesignal-userId', 'push-1');
    // The nested extra field is not part of the sample session. It survives only if the reply is
    // stored as it came, not rebuilt from a list of known fields.
    transport.answer({ status: 200, body: JSON.stringify({ ...sampleSession, extra: { nested: true } }) });
    const stored = await auth.login(model({ email: 'anne@example.com', password: 'secret' }));
    expect(stored).toBe(true);
    expect(transport.last).toMatchObject({ method: 'POST', url: 'https://api.test/Token', headers: {} });
    expect((transport.last.body as URLSearchParams).get('scope')).toBe('[{"onesignalUserId":"push-1"}]');
    expect(JSON.parse(store.getItem('currentUser') ?? '')).toEqual({ ...sampleSession, extra: { nested: true } });
    // Nothing is awaited between the login and this check, so the header must already be updated
    // when login resolves.
    expect(header).toEqual({ userProfileImage: sampleSession.userProfileImage, userProfilePartnerNames: 'Anne & Bob' });
  });

  it('leaves an earlier record and the header alone for a reply without access_token or a refusal', async () => {
    const { transport, store, header, auth } = setUp();
    store.setItem('currentUser', JSON.stringify(sampleSession));
    // Two replies are queued, one for each login below: a 200 that lacks access_token, then a 400.
    transport.answer({ status: 200, body: '{"userName":"x"}' }, { status: 400, body: '{"error":"invalid_grant"}' });
    expect(await auth.login(model({ email: 'a@b.cd', password: 'secret' }))).toBe(false);
    // The two failures reach the caller differently. A 200 without a token resolves to false,
    // while a refused request rejects with its status, so a caller has to handle both.
    await expect(auth.login(model({ email: 'a@b.cd', password: 'secret' }))).rejects.toMatchObject({ status: 400 });
    expect(JSON.parse(store.getItem('currentUser') ?? '')).toEqual(sampleSession);
    expect(header.userProfileImage).toBe('old.jpg');
  });

  // Each body is valid JSON but not an object, so parsing succeeds and the check for access_token
  // has to cope with it. Reading a property of null would throw, yet login must still resolve to
  // false.
  it.each(['"signed in"', 'null', '7'])(
    'takes a reply of %s for no session, and keeps the one stored',
    async (body) => {
      const { transport, store, auth } = setUp();
      store.setItem('currentUser', JSON.stringify(sampleSession));
      transport.answer({ status: 200, body });
      expect(await auth.login(model({ email: 'a@b.cd', password: 'secret' }))).toBe(false);
      expect(JSON.parse(store.getItem('currentUser') ?? '')).toEqual(sampleSession);
    },
  );

  it('shows no picture and no names in the header for a session that has none', async () => {
    const { transport, header, auth } = setUp();
    // An access_token alone is enough for a session. The picture is null and the names are a
    // number, and both must end up as empty strings in the header, replacing the old values
    // instead of leaving them.
    transport.answer({
      status: 200,
      body: JSON.stringify({ access_token: 't', userProfileImage: null, partner12Name: 5 }),
    });
    expect(await auth.login(model({ email: 'a@b.cd', password: 'secret' }))).toBe(true);
    expect(header).toEqual({ userProfileImage: '', userProfilePartnerNames: '' });
  });

  it('sends the password change with the token and the new password twice; the rest without a token', async () => {
    const { transport, store, auth } = setUp();
    store.setItem('currentUser', JSON.stringify(sampleSession));
    // No confirmPassword is set on this model. The ConfirmPassword in the expected body is
    // therefore filled from the new password, not from a field of the form.
    await auth.changePassword(model({ oldpassword: 'old-1', password: 'new-1' }));
    expect(transport.last).toMatchObject({
      url: 'https://api.test/api/Account/ChangePassword',
      headers: { Authorization: 'Bearer tok-1' },
      body: '{"OldPassword":"old-1","NewPassword":"new-1","ConfirmPassword":"new-1"}',
    });
    // The session is still in the store during these three calls, so the empty headers expected
    // below show that the calls leave the token out by themselves, not for want of one.
    await auth.register(model({ email: 'e@x.io' }));
    await auth.forgotPassword(model({ email: 'e@x.io' }));
    await auth.resetPassword(model({ email: 'e@x.io', password: 'p', confirmPassword: 'p', resetPasswordCode: '123' }));
    // slice(1) skips the password change, which was the first request. The last row also shows
    // that resetPasswordCode travels under the key Code.
    expect(transport.requests.slice(1).map((r) => [r.url, r.headers, r.body])).toEqual([
      ['https://api.test/api/Account/Register', {}, '{"Email":"e@x.io"}'],
      ['https://api.test/api/Account/ForgotPassword', {}, '{"Email":"e@x.io"}'],
      [
        'https://api.test/api/Account/ResetPassword',
        {},
        '{"Email":"e@x.io","Password":"p","ConfirmPassword":"p","Code":"123"}',
      ],
    ]);
    auth.logout();
    expect(store.getItem('currentUser')).toBeNull();
  });
});

describe('form rules', () => {
  // null means the address is accepted. Letters, digits, dots, hyphens and underscores pass before
  // the @, while a plus sign does not. The domain x.com is refused for its one-letter name, a last
  // part needs more than one character and no digit, and a leading space is an error because the
  // value is not trimmed.
  it.each([
    ['', 'Email address is required.'],
    [undefined, 'Email address is required.'],
    ['anne@example.com', null],
    ['anne-marie@example.com', null],
    ['me@web2mail.com', null],
    ['a.b_c@mail.example.co.uk', null],
    ['x@my-host.org', null],
    ['a+tag@example.com', 'Email is invalid'],
    ['a<b@example.com', 'Email is invalid'],
    ['a/b@example.com', 'Email is invalid'],
    ['a@b@example.com', 'Email is invalid'],
    ['a@x.com', 'Email is invalid'],
    ['a@example.c', 'Email is invalid'],
    ['a@example.c0m', 'Email is invalid'],
    ['anne example.com', 'Email is invalid'],
    [' anne@example.com', 'Email is invalid'],
  ])('e-mail %j: %s', (value, expected) => {
    expect(emailError(value)).toBe(expected);
  });

  // Both limits are inclusive: 6 and 20 characters pass, 5 and 21 do not. An empty value gets the
  // message for a required field, not the one about length.
  it.each([
    ['', 'Password field is required.'],
    ['12345', 'Password must be at least 6 characters long.'],
    ['123456', null],
    ['x'.repeat(20), null],
    ['x'.repeat(21), 'Password cannot be more than 20 characters long.'],
  ])('password %j: %s', (value, expected) => {
    expect(passwordError(value)).toBe(expected);
  });
});

describe('sign-up partner checks', () => {
  it('checks every field at once, counts blanks as filled and resets the radius on each Partner 2 check', () => {
    // The page is never added to the document. The checks set its properties synchronously, so
    // they can be read without waiting for a drawing.
    const page = new SignupTabsPage(fakeApp({ session: false }).context);
    expect(page.checkPartner(1)).toBe(false);
    expect([page.firstname1Error, page.lastname1Error, page.birthday1Error]).toEqual([
      'First Name is required.',
      'Last Name is required.',
      'Birthday is required.',
    ]);
    // Two spaces are enough for the first name, because the check does not trim. The stale
    // signUpError set next has to be cleared by a check that passes.
    Object.assign(page.user, { firstname1: '  ', lastname1: 'L', birthday1: '1990-01-01' });
    page.signUpError = 'earlier';
    expect(page.checkPartner(1)).toBe(true);
    expect([page.activeTab, page.partner2Disabled, page.signUpError, page.firstname1Error]).toEqual([
      'partner2',
      false,
      '',
      '',
    ]);

    Object.assign(page.user, { firstname2: 'F', lastname2: 'L', birthday2: '1991-01-01' });
    expect(page.checkPartner(2)).toBe(true);
    expect([page.activeTab, page.togetherDisabled, page.user.miles]).toEqual(['together', false, 50]);
    // The second run starts from a radius of 120 and an emptied first name of Partner 1. It still
    // passes, as the Partner 2 check looks only at its own fields, and it puts the radius back to
    // 50.
    page.user.miles = 120;
    page.user.firstname1 = '';
    expect(page.checkPartner(2)).toBe(true);
    expect(page.user.miles).toBe(50);
    expect(page.ageValues).toEqual({ lower: 20, upper: 30 });
    expect(page.user.profileImgPath).toBe(DEFAULT_AVATAR);
  });

  // The last column is the progress line the page should show. It is undefined for the default
  // avatar, where no line may appear even though the same progress is reported.
  it.each([
    ['a new profile picture', 'data:image/jpeg;base64,AAAA', '30% sent'],
    ['the default avatar', DEFAULT_AVATAR, undefined],
  ])('with %s, shows how much of the upload has gone while the account is created', async (_n, picture, shown) => {
    const f = fakeApp({ session: false });
    (f.context as { auth: unknown }).auth = new AuthenticationService(
      new PlainHttp(f.transport),
      f.context.http,
      f.store,
      () => f.header,
      () => 'https://api.test',
    );
    // The hold has to be in place before signUp sends anything. It keeps the registration
    // unanswered, so the page can be examined while the request is under way.
    const registration = f.transport.hold();
    const page = new SignupTabsPage(f.context);
    // The page draws only once it is in the document. Its parts are found with querySelector on
    // the page itself, so they are ordinary children and not inside a shadow root.
    document.body.append(page);
    Object.assign(page.user, {
      email: 'a@example.com',
      password: 'secret1',
      confirmPassword: 'secret1',
      profileImgPath: picture,
    });
    // Opening the last tab directly skips the two partner checks, which would otherwise have to
    // pass first.
    page.activeTab = 'together';
    page.togetherDisabled = false;
    const signedUp = page.signUp();
    // Waiting for sent gives the request with its progress callback. 300 of 1000 bytes makes the
    // 30% expected in the table, and updateComplete then waits until the page has redrawn.
    (await registration.sent).onUploadProgress?.({ sent: 300, total: 1000 });
    await page.updateComplete;
    // This is a function so that each call searches the page afresh. It gives undefined once the
    // line is gone, and it folds the template's line breaks into single spaces.
    const line = () => page.querySelector('.upload-progress')?.textContent?.replace(/\s+/g, ' ').trim();
    expect(page.querySelector('.sign-up')?.textContent?.trim()).toBe('Creating account...');
    expect(line()).toBe(shown);
    // A 200 with isValid false is still a refusal. Its data is the text shown as the sign-up
    // error, and the progress line goes away as it would after any end.
    registration.release({ status: 200, body: '{"isValid":false,"data":"taken"}' });
    await signedUp;
    await page.updateComplete;
    expect(line()).toBeUndefined();
    expect(page.signUpError).toBe('taken');
    // The tests in this file share one document, so a page left behind would stay connected during
    // the later ones.
    page.remove();
  });

  it('keeps Sign Up disabled until e-mail, password and confirmation are valid', () => {
    const page = new SignupTabsPage(fakeApp({ session: false }).context);
    Object.assign(page.user, { email: 'a@example.com', password: '12345', confirmPassword: 'x' });
    expect(page.togetherValid).toBe(false);
    // Only the password changes here, from five characters to six, so its length alone was holding
    // the button back.
    page.user.password = '123456';
    expect(page.togetherValid).toBe(true);
    page.user.confirmPassword = '';
    expect(page.togetherValid).toBe(false);
  });
});

describe('gallery operations', () => {
  /** A gallery of `gallery` saved pictures (none at all when undefined) and a picker that answers `pick`. */
  function setUp(gallery: number | undefined, pick: string[] | Error) {
    const alerts: string[] = [];
    let n = 0;
    // Because the function is async, an Error given as the pick becomes a rejected promise and not
    // an exception at the call. A test that needs the latter replaces the implementation.
    const pickImages = vi.fn(async () => {
      if (pick instanceof Error) throw pick;
      return pick;
    });
    const pictures = {
      getPicture: vi.fn(),
      pickImages,
      resize: vi.fn(),
      normalizeUrl: (t: string) => t,
      // The counter makes the ids predictable: the first picture added gets uuid-1, the next
      // uuid-2.
      uuid: () => `uuid-${++n}`,
    } as unknown as PictureService;
    const overlays = {
      alert: vi.fn(
        async (o: { header: string; message: string; buttons: Array<{ text: string }> }) =>
          void alerts.push(`${o.header}: ${o.message} [${o.buttons.map((b) => b.text).join(', ')}]`),
      ),
      actionSheet: vi.fn(),
      loading: vi.fn(),
    } as unknown as Overlays;
    const monitoring = new LocalMonitoring();
    const ops = new PictureOperations({
      pictures,
      overlays,
      monitoring,
      platform: { isIOS: () => false } as never,
    });
    // An undefined gallery stays undefined and is not turned into an empty list, because the code
    // under test has to handle both. Extra is a field the picture code does not know, kept to show
    // that saved entries are not rebuilt.
    const host: PictureHost & GalleryMark = {
      user: model({
        coupleImages:
          gallery === undefined
            ? undefined
            : Array.from({ length: gallery }, (_, i) => ({
                Id: `s${i}`,
                FilePath: `https://x/${i}.jpg`,
                Extra: i,
              })),
      }),
      requestUpdate: vi.fn(),
      selectedTogetherImage: '',
    };
    return { ops, host, alerts, monitoring, pickImages };
  }

  const refused = 'Maximum Images: Please insert less than 9 images. [Dismiss]';
  // The limit applies to the sum. 7 and 2 make 9 and are taken; 7 and 3 make 10, and the whole
  // pick is refused, not cut down to fit. A gallery already at 10 brings the message even when
  // nothing was picked.
  it.each([
    [7, 2, 9, []],
    [7, 3, 7, [refused]],
    [10, 0, 10, [refused]],
    [0, 9, 9, []],
  ])('a gallery of %i and a pick of %i holds %i', async (gallery, picked, expected, alerts) => {
    const s = setUp(
      gallery,
      Array.from({ length: picked }, (_, i) => `b64-${i}`),
    );
    await s.ops.selectMultipleImages(s.host);
    // The picker is asked for up to 9 whatever the gallery already holds, which is why the sum has
    // to be checked after the pick.
    expect(s.pickImages).toHaveBeenCalledWith({ maximum: 9, quality: 70, width: 800 });
    expect(s.host.user.coupleImages).toHaveLength(expected);
    expect(s.alerts).toEqual(alerts);
    // the page redraws when the gallery grew, and only then
    expect(s.host.requestUpdate).toHaveBeenCalledTimes(expected > gallery ? 1 : 0);
    if (expected > gallery) {
      expect(s.host.user.coupleImages?.slice(gallery)).toEqual(
        Array.from({ length: picked }, (_, i) => ({
          Id: `uuid-${i + 1}`,
          FilePath: `data:image/jpeg;base64,b64-${i}`,
        })),
      );
      if (gallery > 0)
        expect(s.host.user.coupleImages?.[0]).toEqual({ Id: 's0', FilePath: 'https://x/0.jpg', Extra: 0 });
    }
  });

  // The flag chooses how the picker fails: false rejects its promise, true throws during the call.
  // Each way has its own place tag, and in both cases selectMultipleImages itself resolves.
  it.each([
    ['a failed pick', false, 'edit-user l-126'],
    ['a picker that cannot open', true, 'edit-user l-129'],
  ])('reports %s with its place tag, shows nothing and keeps the gallery', async (_, raised, tag) => {
    const error = new Error('cancelled');
    const s = setUp(3, error);
    if (raised)
      s.pickImages.mockImplementation(() => {
        throw error;
      });
    await s.ops.selectMultipleImages(s.host);
    expect(s.host.user.coupleImages?.map((i) => i.Id)).toEqual(['s0', 's1', 's2']);
    expect(s.monitoring.reports.map((r) => [r.error, r.placeTag])).toEqual([[error, tag]]);
    expect(s.alerts).toEqual([]);
  });

  it('starts a gallery on a page that has none, and a stray double tap there leaves it empty', async () => {
    const s = setUp(undefined, ['b64-0', 'b64-1']);
    await s.ops.selectMultipleImages(s.host);
    expect(s.host.user.coupleImages?.map((i) => i.FilePath)).toEqual([
      'data:image/jpeg;base64,b64-0',
      'data:image/jpeg;base64,b64-1',
    ]);
    // The second tap on the same index asks for a removal although there is no gallery to remove
    // from. It must not throw, and the page ends up with an empty list.
    const empty = setUp(undefined, []);
    empty.ops.selectImage(empty.host, 1);
    empty.ops.selectImage(empty.host, 1);
    expect(empty.host.user.coupleImages).toEqual([]);
  });

  it('moves the mark with each tap and removes the marked picture on its second tap', () => {
    const { ops, host } = setUp(7, []);
    let redraws = 0;
    // Counting the redraws inside the helper checks each tap on its own, so a missing redraw
    // cannot be made up for by a double one later.
    const tap = (i: number) => {
      ops.selectImage(host, i);
      // every tap changes what the page shows
      expect(host.requestUpdate).toHaveBeenCalledTimes(++redraws);
    };
    tap(2);
    expect([host.selectedTogetherImage, host.previouslySelectedImage]).toEqual(['selected-img2', 2]);
    tap(5);
    expect([host.selectedTogetherImage, host.previouslySelectedImage]).toEqual(['selected-img5', 5]);
    tap(5);
    expect(host.user.coupleImages?.map((i) => i.Id)).toEqual(['s0', 's1', 's2', 's3', 's4', 's6']);
    // After a removal the previous index is 100, which matches no tap on this gallery. s6 has
    // moved from index 6 to 5, and without that reset the next tap on 5 would remove it at once.
    expect([host.selectedTogetherImage, host.previouslySelectedImage]).toEqual(['', 100]);
    tap(5); // the picture that moved up is only marked
    expect(host.user.coupleImages).toHaveLength(6);
    expect(host.selectedTogetherImage).toBe('selected-img5');
  });

  it('never removes on the very first tap', () => {
    const { ops, host } = setUp(2, []);
    // Index 0 is the delicate case: it is falsy, as is the previous index that has not been set
    // yet, and the two must not count as the same picture.
    ops.selectImage(host, 0);
    expect(host.user.coupleImages).toHaveLength(2);
  });
});

describe('profile picture capture', () => {
  function capture(ios: boolean, result: string | Error) {
    // The result carries the length of the address it was given. A bare abc would give reduced(3),
    // while reduced(26) means the 23 characters of the data prefix were already in front of it.
    const resize = vi.fn(async (o: { uri: string }) => `reduced(${o.uri.length})`);
    const getPicture = vi.fn(async () => {
      if (result instanceof Error) throw result;
      return result;
    });
    const monitoring = new LocalMonitoring();
    const ops = new PictureOperations({
      pictures: {
        getPicture,
        pickImages: vi.fn(),
        resize,
        normalizeUrl: (t: string) => `norm:${t}`,
        uuid: () => 'u',
      } as never,
      overlays: {} as never,
      monitoring,
      platform: { isIOS: () => ios } as never,
    });
    // what the page shows at each of its redraws
    const shown: Array<string | undefined> = [];
    const user = model({ profileImgPath: DEFAULT_AVATAR });
    // The picture is noted at the moment of each redraw request. A redraw asked for before the
    // final picture is set would leave the old one as the last entry.
    const host = { user, requestUpdate: vi.fn(() => void shown.push(user.profileImgPath)) };
    return { ops, host, resize, getPicture, monitoring, shown };
  }

  // Only the edit page's camera treats the picture further, and the platform decides how: on iOS
  // the text is normalized before the prefix is added, elsewhere the picture is reduced. The
  // sign-up page does neither, even on iOS.
  it.each([
    ['signup', 'camera', false, 'data:image/jpeg;base64,abc', 0],
    ['signup', 'gallery', false, 'data:image/jpeg;base64,abc', 0],
    ['edit', 'camera', false, 'reduced(26)', 1],
    ['edit', 'gallery', false, 'data:image/jpeg;base64,abc', 0],
    ['edit', 'camera', true, 'data:image/jpeg;base64,norm:abc', 0],
    ['signup', 'camera', true, 'data:image/jpeg;base64,abc', 0],
  ] as const)('%s %s (iOS %s) leaves %s', async (page, source, ios, expected, resized) => {
    const s = capture(ios, 'abc');
    await s.ops.capture(s.host, page, source);
    expect(s.host.user.profileImgPath).toBe(expected);
    expect(s.resize).toHaveBeenCalledTimes(resized);
    if (resized)
      expect(s.resize).toHaveBeenCalledWith({
        uri: 'data:image/jpeg;base64,abc',
        folderName: 'Pairvale',
        quality: 90,
        width: 500,
      });
    const settings = s.getPicture.mock.calls[0] as unknown as [Record<string, unknown>];
    // upright, and with no cropping step of the phone's own
    expect(settings[0]).toEqual({
      ...(page === 'edit'
        ? { quality: 70, width: 800, height: 800, encoding: 'jpeg' }
        : { quality: 100, width: 2000, height: 2000 }),
      allowEditing: false,
      correctOrientation: true,
      source,
    });
    // the page's last redraw shows the final picture, the reduced one where there is one
    expect(s.shown.at(-1)).toBe(expected);
  });

  it('offers the camera, the gallery and a way out, and takes the picture from the one chosen', async () => {
    const s = capture(false, 'abc');
    let buttons: Array<{ text: string; role?: string; handler?: () => void }> = [];
    // A second instance is built because the one from capture has no working overlays. It shares
    // the getPicture mock, so the calls are still counted in one place.
    const ops = new PictureOperations({
      pictures: { getPicture: s.getPicture } as never,
      overlays: {
        actionSheet: async (header: string, b: typeof buttons) => {
          expect(header).toBe('Choose Method');
          buttons = b;
        },
      } as never,
      monitoring: s.monitoring,
      platform: { isIOS: () => false } as never,
    });
    await ops.changeprofilepic(s.host, 'signup');
    expect(buttons.map((b) => [b.text, b.role])).toEqual([
      ['Camera', undefined],
      ['Gallery', undefined],
      ['Cancel', 'cancel'],
    ]);
    for (const [i, source] of [
      [0, 'camera'],
      [1, 'gallery'],
    ] as const) {
      // The handler returns nothing to wait for, so the check is repeated until the picture has
      // been asked for. It looks at the last call because the mock keeps the one from the round
      // before.
      buttons[i]?.handler?.();
      await vi.waitFor(() => expect(s.getPicture).toHaveBeenLastCalledWith(expect.objectContaining({ source })));
    }
  });

  it.each([
    ['the edit camera reports it and goes on', 'edit', 'camera', ['edit-user l-280'], false],
    ['the edit gallery lets it through', 'edit', 'gallery', [], true],
    ['the sign-up lets it through', 'signup', 'camera', [], true],
  ] as const)('a camera that cannot start: %s', async (_, page, source, tags, thrown) => {
    const s = capture(false, 'abc');
    // This mock throws during the call instead of returning a rejected promise. That is a
    // different path from a user who backs out, and it carries a different place tag on the edit
    // page.
    s.getPicture.mockImplementation(() => {
      throw new Error('no camera');
    });
    // The two callbacks turn the outcome into a boolean, true for a rejection, so it can be
    // compared with the table together with the tags.
    const outcome = await s.ops.capture(s.host, page, source).then(
      () => false,
      () => true,
    );
    expect([outcome, s.monitoring.reports.map((r) => r.placeTag)]).toEqual([thrown, tags]);
    expect(s.host.user.profileImgPath).toBe(DEFAULT_AVATAR);
  });

  it('keeps the picture when the user backs out; only the edit camera reports it', async () => {
    for (const [page, source, tags] of [
      ['signup', 'camera', []],
      ['edit', 'gallery', []],
      ['edit', 'camera', ['edit-user l-277']],
    ] as const) {
      const s = capture(false, new Error('User cancelled photos app'));
      // In all three cases capture has to resolve, since a rejection here would fail the test
      // before the picture is checked.
      await s.ops.capture(s.host, page, source);
      expect(s.host.user.profileImgPath).toBe(DEFAULT_AVATAR);
      expect(s.monitoring.reports.map((r) => r.placeTag)).toEqual(tags);
    }
  });
});
