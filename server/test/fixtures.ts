/** The registration every test suite signs couples up with: the server tests, the browser tests and the benchmarks. */

export interface PartnerFixture {
  first: string;
  last: string;
  /** As the app sends it: a date, or a date with a midnight time. */
  birthday: string;
}

export const ANNE_AND_BOB: [PartnerFixture, PartnerFixture] = [
  { first: 'Anne', last: 'Adler', birthday: '1990-05-17' },
  { first: 'Bob', last: 'Berg', birthday: '1988-11-02T00:00:00' },
];

export const FIXTURE_PASSWORD = 'secret-1';

/** A `Register` body for the address: two partners, the default avatar, a 50-mile search over all ages. */
export function registrationBody(
  email: string,
  options: { password?: string; partners?: [PartnerFixture, PartnerFixture] } = {},
  overrides: Record<string, unknown> = {},
) {
  const { password = FIXTURE_PASSWORD, partners = ANNE_AND_BOB } = options;
  const [one, two] = partners;
  return {
    Email: email,
    Password: password,
    ConfirmPassword: password,
    ProfileImgPath: 'assets/img/avatar.png',
    FirstName1: one.first,
    LastName1: one.last,
    Birthday1: one.birthday,
    FirstName2: two.first,
    LastName2: two.last,
    Birthday2: two.birthday,
    MilesRadius: 50,
    AgeFrom: 18,
    AgeTo: 70,
    OnesignalUserId: null,
    ...overrides,
  };
}

/** The sign-in reply, as the app keeps it. */
export interface TokenReply {
  access_token: string;
  token_type: string;
  expires_in: number;
  userName: string;
  userId: string;
  coupleId: string;
  userProfileImage: string;
  partner12Name: string;
  '.issued': string;
  '.expires': string;
}

/** The item at the index, failing the test when the list is shorter. */
export function at<T>(list: ArrayLike<T>, index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`expected an item ${index} in a list of ${list.length}`);
  return item;
}
