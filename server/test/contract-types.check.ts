// Type-checked only (`npm run typecheck`): an operation's work must give its contract's `Data`,
// so a field renamed, retyped or dropped on the server alone fails the build.
import type { FastifyInstance } from 'fastify';
import { operation, WithNotice } from '../routes/common.ts';

declare const app: FastifyInstance;
const line = { Message: 'hi', MessageByMe: true, DateTimeIns: '2026-12-01T10:00:00' };

operation(app, 'GetChatMessages', () => [line]);
operation(app, 'GetChatMessages', async () => []);
operation(app, 'RemoveMatchedRecommendation', async () => {});
operation(app, 'SaveTogetherChanges', () => new WithNotice('assets/img/avatar.png', 'Saved, but...'));
operation(app, 'RecommendationSelection', () => null);

// @ts-expect-error a renamed field
operation(app, 'GetChatMessages', () => [{ Text: 'hi', MessageByMe: true, DateTimeIns: '' }]);
// @ts-expect-error a field of another kind
operation(app, 'GetChatMessages', () => [{ ...line, MessageByMe: 1 }]);
// @ts-expect-error a dropped field
operation(app, 'GetAllNotification', () => [{ Message: 'hi' }]);
// @ts-expect-error a text where the contract says nothing
operation(app, 'SavePartner1', () => 'saved');
// @ts-expect-error a notice around the wrong Data
operation(app, 'SaveTogetherChanges', () => new WithNotice(42, 'Saved'));
// @ts-expect-error an operation the contract does not have
operation(app, 'GetEverything', () => null);
