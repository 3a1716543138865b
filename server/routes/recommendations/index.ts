/*
 * Binds the operations on couples, matches and chats to three domain services. Each handler passes
 * on the request's caller, and `operation` wraps the result or a `Refusal` in the envelope.
 * `callerOf` throws without a caller, so the plugin has to sit behind the bearer hook.
 */
import type { FastifyPluginAsync } from 'fastify';
import { baseOf, callerOf, operation, type RouteOptions } from '../common.ts';

/** `/api/Recommendations`: the deck, answers and matches, the chat history and notifications, other couples. */
export const recommendationRoutes: FastifyPluginAsync<RouteOptions> = async (app, { service, config }) => {
  const { matching, conversation, profiles } = service;
  // The body sent is ignored; the result depends on the caller and the base address for pictures.
  operation(app, 'GetRecommendations', (_body, req) => matching.recommendations(callerOf(req), baseOf(config, req)));
  operation(app, 'RecommendationSelection', (body, req) => matching.answer(callerOf(req), body, baseOf(config, req)));
  operation(app, 'GetMatchedRecommendations', (_body, req) => matching.matches(callerOf(req), baseOf(config, req)));
  operation(app, 'RemoveMatchedRecommendation', (body, req) => matching.removeMatch(callerOf(req), body));
  operation(app, 'GetChatMessages', (body, req) => conversation.chatMessages(callerOf(req), body));
  operation(app, 'GetAllNotification', (_body, req) => conversation.notifications(callerOf(req)));
  operation(app, 'GetCoupleImages', (body, req) => profiles.coupleImages(callerOf(req), body));
  operation(app, 'GetCouple', (body, req) => profiles.couple(callerOf(req), body, baseOf(config, req)));
};
