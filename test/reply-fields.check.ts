// Type-checked only (`npm run typecheck`): the server tests' tables of reply fields name only
// fields that the app's record types declare, so a rename on either side fails the build.
import { REPLY_FIELDS } from '../server/test/reply-fields';
import type {
  ChatMessage,
  CoupleImage,
  CoupleRecord,
  NotificationRecord,
  PartnerRecord,
  SessionRecord,
} from '../src/shared/records';

type Known<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };
/** Compiles only when every field of the table is a field of the record. */
function declared<Table, Client>(_table: Table & Record<Exclude<keyof Table, keyof Known<Client>>, never>): void {}

const f = REPLY_FIELDS;
declared<typeof f.Token, SessionRecord>(f.Token);
const couples = {
  info: f.GetCoupleInfo,
  card: f.GetRecommendations[0],
  couple: f.GetCouple,
  match: f.GetMatchedRecommendations[0],
} as const;
declared<typeof couples.info, CoupleRecord>(couples.info);
declared<typeof couples.card, CoupleRecord>(couples.card);
declared<typeof couples.couple, CoupleRecord>(couples.couple);
declared<typeof couples.match, CoupleRecord>(couples.match);
for (const partner of [couples.info.Partner1, couples.info.Partner2, couples.card.Partner1, couples.match.Partner2]) {
  declared<typeof partner, PartnerRecord>(partner);
}
declared<typeof f.RecommendationSelection, CoupleRecord>(f.RecommendationSelection);
declared<(typeof f.GetCoupleInfo.CoupleImages)[0], CoupleImage>(f.GetCoupleInfo.CoupleImages[0]);
declared<(typeof f.GetCouple.CoupleImages)[0], CoupleImage>(f.GetCouple.CoupleImages[0]);
declared<(typeof f.GetChatMessages)[0], ChatMessage>(f.GetChatMessages[0]);
declared<(typeof f.GetAllNotification)[0], NotificationRecord>(f.GetAllNotification[0]);
