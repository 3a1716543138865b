/*
 * Builds the request bodies for the account calls, sends them, and keeps the stored session record
 * in step with sign-in and sign-out. Sign-in, registration and the two forgotten-password calls go
 * through the plain client, which adds no Authorization header. Changing the password uses the
 * authorised client, which reads the bearer token from the record that login stored. Refused or
 * unanswered requests reject with FailedRequest, and nothing here catches it, so callers handle
 * the failure.
 */
import type { KeyValueStore } from '../../platform/store';
import { jsonBody } from '../body';
import type { UserModel } from '../classes/userModel';
import type { RequestOf } from '../contract';
import { PATHS, TOKEN_PATH } from '../contract/paths';
import { server } from '../enums/server';
import { PUSH_ID_KEY, SESSION_KEY } from '../records';
import type { MenuHeader } from '../ui';
import type { HttpClient, PlainHttp, Reply, RequestOptions } from './http-client.service';

/** The token request's form body: scope (the push id), username, password, grant_type. */
export function tokenBody(user: UserModel, pushId: string | null): URLSearchParams {
  // A missing email or password goes out as an empty string, because URLSearchParams would turn
  // undefined into the text "undefined". Without a push id the scope still holds one entry,
  // [{"onesignalUserId":null}].
  return new URLSearchParams([
    ['scope', JSON.stringify([{ onesignalUserId: pushId }])],
    ['username', user.email ?? ''],
    ['password', user.password ?? ''],
    ['grant_type', 'password'],
  ]);
}

export function registrationBody(user: UserModel): string {
  return jsonBody<RequestOf<'Register'>>([
    ['Email', user.email],
    ['Password', user.password],
    ['ConfirmPassword', user.confirmPassword],
    ['ProfileImgPath', user.profileImgPath],
    ['FirstName1', user.firstname1],
    ['LastName1', user.lastname1],
    ['Birthday1', user.birthday1],
    ['FirstName2', user.firstname2],
    ['LastName2', user.lastname2],
    ['Birthday2', user.birthday2],
    ['MilesRadius', user.miles],
    ['AgeFrom', user.ageFrom],
    ['AgeTo', user.ageTo],
    ['Longitude', user.longitude],
    ['Latitude', user.latitude],
    ['OnesignalUserId', user.onesignalUserId],
  ]);
}

/** The account interface: sign-in, registration, password reminder, reset and change. */
export class AuthenticationService {
  constructor(
    private readonly plain: PlainHttp,
    private readonly http: HttpClient,
    private readonly store: KeyValueStore,
    private readonly header: () => MenuHeader,
    private readonly api: () => string = () => server.api,
  ) {}

  /**
   * Signs in; a reply with `access_token` is stored whole as the session and shown in the
   * menu header before the caller hears of it. Resolves with whether a session was stored.
   */
  async login(user: UserModel): Promise<boolean> {
    const pushId = this.store.getItem(PUSH_ID_KEY);
    const reply = await this.plain.post(`${this.api()}${TOKEN_PATH}`, tokenBody(user, pushId));
    // An empty or non-JSON body arrives as undefined. The object check must come before `in`,
    // which throws on a primitive. Returning here leaves an earlier session record and the header
    // untouched.
    if (typeof reply !== 'object' || reply === null || !('access_token' in reply)) return false;
    const record = reply as { userProfileImage?: unknown; partner12Name?: unknown };
    // The whole reply is written, not just the fields used below, since later requests read
    // access_token back from this record.
    this.store.setItem(SESSION_KEY, JSON.stringify(reply));
    // The header is looked up only now, at sign-in, not at construction. A missing or non-string
    // field becomes an empty string, which also clears what a previous couple left there.
    const header = this.header();
    header.userProfileImage = typeof record.userProfileImage === 'string' ? record.userProfileImage : '';
    header.userProfilePartnerNames = typeof record.partner12Name === 'string' ? record.partner12Name : '';
    return true;
  }

  register(user: UserModel, options: RequestOptions = {}): Promise<Reply> {
    return this.plain.post(`${this.api()}${PATHS.Register}`, registrationBody(user), options);
  }

  forgotPassword(user: UserModel): Promise<Reply> {
    return this.plain.post(
      `${this.api()}${PATHS.ForgotPassword}`,
      jsonBody<RequestOf<'ForgotPassword'>>([['Email', user.email]]),
    );
  }

  resetPassword(user: UserModel): Promise<Reply> {
    return this.plain.post(
      `${this.api()}${PATHS.ResetPassword}`,
      jsonBody<RequestOf<'ResetPassword'>>([
        ['Email', user.email],
        ['Password', user.password],
        ['ConfirmPassword', user.confirmPassword],
        ['Code', user.resetPasswordCode],
      ]),
    );
  }

  changePassword(user: UserModel): Promise<Reply> {
    // The new password fills both fields; confirmPassword of the model is not read, so the server
    // cannot notice a mismatch between the two inputs.
    return this.http.post(
      `${this.api()}${PATHS.ChangePassword}`,
      jsonBody<RequestOf<'ChangePassword'>>([
        ['OldPassword', user.oldpassword],
        ['NewPassword', user.password],
        ['ConfirmPassword', user.password],
      ]),
    );
  }

  logout(): void {
    // Only the session record goes; the push id has its own key and stays for the next sign-in.
    this.store.removeItem(SESSION_KEY);
  }
}
