import type { AppContext } from '../../shared/context';
import { diag } from '../../shared/logger';
import { type CoupleRecord, isValid, resultOf } from '../../shared/records';
import { ANSWER_CODES, type Answer } from '../../shared/services/recommendation.service';

type AnswerContext = Pick<AppContext, 'nav' | 'overlays' | 'recommendations'>;

/** The alert of a match, with the way to its chat; `announce` tells assistive technology. */
export function matchAlert(ctx: AnswerContext, couple: CoupleRecord, announce: (text: string) => void): Promise<void> {
  const first1 = couple.Partner1?.Firstname ?? '';
  const first2 = couple.Partner2?.Firstname ?? '';
  announce(`It's a match! You and ${first1} & ${first2} have liked each other.`);
  return ctx.overlays.alert({
    header: "It's a match!",
    message: `You and ${first1} & ${first2} have liked each other.`,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      {
        text: 'Chat',
        handler: () =>
          void ctx.nav.push('ChatRecommendations', {
            coupleId: couple.Id,
            coupleProfileImg: couple.ProfileImagePath,
            coupleName: `${first1} & ${first2}`,
          }),
      },
    ],
  });
}

/**
 * Sends an answer once, as it is given: a match it brings opens `onMatch`, and an answer that was
 * refused or never arrived is told in a toast (the card has gone all the same).
 */
export function sendAnswer(
  ctx: AnswerContext,
  answer: Answer,
  coupleId: string,
  onMatch: (couple: CoupleRecord) => void,
): void {
  const notSent = () => void ctx.overlays.toast('Your answer could not be sent.');
  ctx.recommendations.recommendationSet(ANSWER_CODES[answer], coupleId).then(
    (reply) => {
      if (!isValid(reply)) {
        diag('the answer was refused', reply);
        notSent();
        return;
      }
      const couple = resultOf<CoupleRecord | null>(reply);
      if (couple) onMatch(couple);
    },
    (failure: unknown) => {
      diag('the answer could not be sent', failure);
      notSent();
    },
  );
}
