/*
 * Reads and saves the signed-in couple's profile through the authorised client. Two builders pick
 * the fields of the shared user model that each save needs, so the model must be filled before a
 * save is called. Failures reject to the caller.
 */
import { jsonBody } from '../body';
import type { UserModel } from '../classes/userModel';
import type { RequestOf } from '../contract';
import { PATHS } from '../contract/paths';
import { server } from '../enums/server';
import type { HttpClient, Reply, RequestOptions } from './http-client.service';

export function togetherBody(user: UserModel): string {
  return jsonBody<RequestOf<'SaveTogetherChanges'>>([
    ['Email', user.email],
    ['ProfileImgPath', user.profileImgPath],
    ['MilesRadius', user.miles],
    ['AgeFrom', user.ageFrom],
    ['AgeTo', user.ageTo],
    ['Description', user.description],
    ['ListCoupleImages', user.coupleImages],
  ]);
}

/**
 * Carries both partners with their ids whichever one is being saved, so both halves of the model
 * have to be current.
 */
export function partnerBody(user: UserModel): string {
  return jsonBody<RequestOf<'SavePartner1'>>([
    ['Partner1Id', user.partner1Id],
    ['FirstName1', user.firstname1],
    ['LastName1', user.lastname1],
    ['Birthday1', user.birthday1],
    ['Partner2Id', user.partner2Id],
    ['FirstName2', user.firstname2],
    ['LastName2', user.lastname2],
    ['Birthday2', user.birthday2],
  ]);
}

/** The signed-in couple's own data; the server takes the couple from the bearer token. */
export class UserProfileService {
  constructor(
    private readonly http: HttpClient,
    private readonly api: () => string = () => server.api,
  ) {}

  getCoupleInfo(): Promise<Reply> {
    return this.http.post(`${this.api()}${PATHS.GetCoupleInfo}`);
  }

  saveTogetherChanges(user: UserModel, options: RequestOptions = {}): Promise<Reply> {
    return this.http.post(`${this.api()}${PATHS.SaveTogetherChanges}`, togetherBody(user), options);
  }

  /**
   * The flag chooses only the path: true posts to SavePartner1, false to SavePartner2. The body is
   * the same either way.
   */
  savePartner(user: UserModel, partner1partner2: boolean): Promise<Reply> {
    const path = partner1partner2 ? PATHS.SavePartner1 : PATHS.SavePartner2;
    return this.http.post(`${this.api()}${path}`, partnerBody(user));
  }
}
