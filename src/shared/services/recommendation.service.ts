/*
 * Sends the calls about recommended and matched couples, their chat lines, pictures and
 * notifications. Each public method names an operation and its fields, and the private post helper
 * turns them into a URL and a JSON body for the authorised client. Replies come back unparsed
 * beyond JSON, so callers check isValid themselves.
 */
import { type BodyFields, jsonBody } from '../body';
import type { OperationName, RequestOf } from '../contract';
import { PATHS } from '../contract/paths';
import { server } from '../enums/server';
import type { HttpClient, Reply } from './http-client.service';

export const ANSWER_CODES = { yes: 1, maybe: 2, no: 3 } as const;
export type Answer = keyof typeof ANSWER_CODES;

type CoupleId = RequestOf<'GetCouple'>['CoupleId'];

/** The recommendation interface; every operation is a POST through the authorised wrapper. */
export class RecommendationService {
  constructor(
    private readonly http: HttpClient,
    private readonly api: () => string = () => server.api,
  ) {}

  /**
   * The operation name picks the path and also fixes which fields the compiler accepts. Without
   * fields the request has no body at all, rather than an empty object.
   */
  private post<N extends OperationName>(name: N, fields?: BodyFields<RequestOf<N>>): Promise<Reply> {
    return this.http.post(`${this.api()}${PATHS[name]}`, fields ? jsonBody<RequestOf<N>>(fields) : undefined);
  }

  getRecommendations(): Promise<Reply> {
    return this.post('GetRecommendations');
  }

  /**
   * Takes any number, not an Answer; a caller maps the key first, so "maybe" is sent as
   * ANSWER_CODES.maybe, which is 2.
   */
  recommendationSet(status: number, coupleId: CoupleId | undefined): Promise<Reply> {
    return this.post('RecommendationSelection', [
      ['RecommendationStatus', status],
      ['CoupleId', coupleId],
    ]);
  }

  getMatchedRecommendations(): Promise<Reply> {
    return this.post('GetMatchedRecommendations');
  }

  removeMatchedRecommendation(
    matchedRecommendationId: RequestOf<'RemoveMatchedRecommendation'>['Id'] | undefined,
  ): Promise<Reply> {
    return this.post('RemoveMatchedRecommendation', [['Id', matchedRecommendationId]]);
  }

  getChatMessages(coupleId: CoupleId | undefined): Promise<Reply> {
    return this.post('GetChatMessages', [['CoupleId', coupleId]]);
  }

  getAllNotification(): Promise<Reply> {
    return this.post('GetAllNotification');
  }

  getCoupleImages(coupleId: CoupleId | undefined): Promise<Reply> {
    return this.post('GetCoupleImages', [['CoupleId', coupleId]]);
  }

  getCouple(coupleId: CoupleId | undefined): Promise<Reply> {
    return this.post('GetCouple', [['CoupleId', coupleId]]);
  }
}
