/*
 * Turns each recommendation, match, chat and notification call into a POST under one common path.
 * Replies come back unchecked, so a caller still has to test `isValid`, and a failed request
 * rejects with FailedRequest.
 */
import { jsonBody } from '../body';
import { server } from '../enums/server';
import type { HttpClient, Reply } from './http-client.service';

/**
 * `recommendationSet` takes the number, not the word, so callers translate first:
 * ANSWER_CODES.maybe sends 2.
 */
export const ANSWER_CODES = { yes: 1, maybe: 2, no: 3 } as const;
export type Answer = keyof typeof ANSWER_CODES;

/** The recommendation interface; every operation is a POST through the authorised wrapper. */
export class RecommendationService {
  constructor(
    private readonly http: HttpClient,
    private readonly api: () => string = () => server.api,
  ) {}

  /**
   * Without `fields` the request has no body at all. For example, 'GetCouple' with CoupleId 7
   * posts that one field to /api/Recommendations/GetCouple under the base address, which is read
   * anew per call.
   */
  private post(path: string, fields?: ReadonlyArray<readonly [string, unknown]>): Promise<Reply> {
    return this.http.post(`${this.api()}/api/Recommendations/${path}`, fields ? jsonBody(fields) : undefined);
  }

  getRecommendations(): Promise<Reply> {
    return this.post('GetRecommendations');
  }

  recommendationSet(status: number, coupleId: unknown): Promise<Reply> {
    return this.post('RecommendationSelection', [
      ['RecommendationStatus', status],
      ['CoupleId', coupleId],
    ]);
  }

  getMatchedRecommendations(): Promise<Reply> {
    return this.post('GetMatchedRecommendations');
  }

  /**
   * Expects the id of the match, sent as `Id`, not the couple's id that the neighbouring calls
   * send as `CoupleId`.
   */
  removeMatchedRecommendation(matchedRecommendationId: unknown): Promise<Reply> {
    return this.post('RemoveMatchedRecommendation', [['Id', matchedRecommendationId]]);
  }

  getChatMessages(coupleId: unknown): Promise<Reply> {
    return this.post('GetChatMessages', [['CoupleId', coupleId]]);
  }

  getAllNotification(): Promise<Reply> {
    return this.post('GetAllNotification');
  }

  getCoupleImages(coupleId: unknown): Promise<Reply> {
    return this.post('GetCoupleImages', [['CoupleId', coupleId]]);
  }

  getCouple(coupleId: unknown): Promise<Reply> {
    return this.post('GetCouple', [['CoupleId', coupleId]]);
  }
}
