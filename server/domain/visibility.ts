import type { CoupleRepository, MatchingRepository } from '../storage/repositories.ts';
import { type Caller, NOT_FOUND, Refusal } from './caller.ts';

/**
 * Who may see whom: a couple sees only itself, the couples matched with it, the couples it has
 * answered and those a recommendation page showed it, however long ago; anything else (a couple
 * no page showed it) reads as not found.
 */
export class Visibility {
  constructor(
    private readonly couples: CoupleRepository,
    private readonly matching: MatchingRepository,
  ) {}

  async assertVisible(caller: Caller, target: string): Promise<void> {
    // Stryker disable next-line ConditionalExpression,CallExpression: couples are never removed, so one matched, answered or served exists, and any other fails the checks below too
    if (!(await this.couples.couple(target))) throw new Refusal(NOT_FOUND);
    if (target === caller.coupleId) return;
    // Stryker disable next-line ConditionalExpression: a match is made of two answers, which the next line accepts too
    if (await this.matching.matchBetween(caller.coupleId, target)) return;
    if (await this.matching.answered(caller.coupleId, target)) return;
    if (await this.matching.served(caller.coupleId, target)) return;
    throw new Refusal(NOT_FOUND);
  }
}
