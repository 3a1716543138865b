import type { CoupleRepository, MatchingRepository } from '../storage/repositories.ts';
import { type Caller, NOT_FOUND, Refusal } from './caller.ts';
import type { Clock } from './clock.ts';

/**
 * Who may see whom: a couple sees only itself, the couples matched with it, the couples it has
 * answered and those a recommendation page showed it lately; anything else reads as not found.
 */
export class Visibility {
  constructor(
    private readonly couples: CoupleRepository,
    private readonly matching: MatchingRepository,
    private readonly clock: Clock,
  ) {}

  async assertVisible(caller: Caller, target: string): Promise<void> {
    if (!(await this.couples.couple(target))) throw new Refusal(NOT_FOUND);
    if (target === caller.coupleId) return;
    if (await this.matching.matchBetween(caller.coupleId, target)) return;
    if (await this.matching.answered(caller.coupleId, target)) return;
    if (await this.matching.served(caller.coupleId, target, this.clock.ms())) return;
    throw new Refusal(NOT_FOUND);
  }
}
