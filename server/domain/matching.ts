import crypto from 'node:crypto';
import type { RequestOf } from '../../src/shared/contract/index.ts';
import { birthdayText, nowIso, yearsBefore } from '../dates.ts';
import type { CoupleRepository, CoupleRow, DeckQuery, MatchingRepository } from '../storage/repositories.ts';
import { type Body, id, whole } from '../validate.ts';
import { type Caller, NOT_FOUND, Refusal } from './caller.ts';
import type { Clock } from './clock.ts';
import { bothNames, imageAddress, type Profiles, partnerRecord } from './profile.ts';
import type { Visibility } from './visibility.ts';

export const RECOMMENDATION_PAGE = 50;
/** The narrowest first ring, in miles, so that doubling always gets somewhere. */
const MIN_RING = 1 / 64;
/** A remembered ring is this much wider than the last page's farthest couple, so that a few answers later it still holds a page. */
const REACH_SPARE = 1.25;

/** Flat-earth distance in miles, the measure of every radius search (close enough within 200 miles). */
export function flatMiles(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const kx = 69.17 * Math.max(0.01, Math.cos((lat1 * Math.PI) / 180));
  return Math.hypot((lat2 - lat1) * 69.0, (lon2 - lon1) * kx);
}

/** The deck, the answers to it, and the matches they make. */
export class Matching {
  /** Per couple, the last page it was served, all of whose couples are recorded as served. */
  private readonly lastServed = new Map<string, string>();
  /** Per couple, how far its last search had to reach for a full page, and what it searched for. */
  private readonly reach = new Map<string, { key: string; ring: number }>();

  constructor(
    private readonly repo: MatchingRepository,
    private readonly couples: CoupleRepository,
    private readonly profiles: Profiles,
    private readonly visibility: Visibility,
    private readonly clock: Clock,
  ) {}

  /**
   * Couples the caller has not answered, not itself, with both partners' ages in its range and,
   * when both have a position, within its radius: nearest first, then those without a position.
   */
  async recommendations(caller: Caller, base: string) {
    // its own row is all the search needs (a couple's partners come and go with it)
    const me = await this.couples.couple(caller.coupleId);
    if (!me) throw new Refusal(NOT_FOUND);
    const today = this.clock.today();
    const query: DeckQuery = {
      me: me.id,
      youngestMax: yearsBefore(today, me.search_age_from),
      oldestMin: me.search_age_to >= 70 ? '0000-00-00' : yearsBefore(today, me.search_age_to + 1),
      limit: RECOMMENDATION_PAGE,
    };
    let ids: string[];
    // Stryker disable next-line LogicalOperator: a position is stored whole or not at all
    if (me.latitude !== null && me.longitude !== null) {
      ids = await this.nearest(me, me.latitude, me.longitude, query);
      if (ids.length < RECOMMENDATION_PAGE) {
        const rest = await this.repo.inOrder({ ...query, unplaced: true, limit: RECOMMENDATION_PAGE - ids.length });
        ids = ids.concat(rest);
      }
    } else {
      ids = await this.repo.inOrder({ ...query, unplaced: false });
    }
    await this.recordServed(me.id, ids);
    return this.cards(ids, base);
  }

  /**
   * The nearest eligible couples within the radius, searched in growing rings: once a ring
   * holds a full page, no couple outside it can be nearer. The first ring is the one that held
   * the couple's last page, with room to spare, when it searches from the same place for the
   * same ages: where couples are dense a mile holds hundreds, and reading them all cost more
   * than the rest of the request.
   */
  private async nearest(me: CoupleRow, latitude: number, longitude: number, query: DeckQuery): Promise<string[]> {
    const key = `${latitude},${longitude},${me.search_miles},${query.youngestMax},${query.oldestMin}`;
    const known = this.reach.get(me.id);
    let ring = Math.min(me.search_miles, known?.key === key ? known.ring : 1);
    for (;;) {
      const found = await this.repo.nearest({ ...query, latitude, longitude, ring });
      const last = found.at(-1);
      if (found.length >= RECOMMENDATION_PAGE && last) {
        this.remember(me.id, key, Math.max(MIN_RING, Math.sqrt(last.d2) * REACH_SPARE));
        return found.map((f) => f.id);
      }
      if (ring >= me.search_miles) {
        // the whole radius, then: one search of it costs less than the rings up to it
        this.remember(me.id, key, ring);
        return found.map((f) => f.id);
      }
      ring = Math.min(me.search_miles, ring * 2);
    }
  }

  private remember(coupleId: string, key: string, ring: number) {
    if (this.reach.size > 10_000) this.reach.clear();
    this.reach.set(coupleId, { key, ring });
  }

  /**
   * Remembers which couples a page showed, the only strangers the couple may then read and answer:
   * until it answers them, however long its deck stays open.
   */
  private async recordServed(me: string, ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    const list = JSON.stringify(ids);
    // the deck asks for the same page again and again: remembered, it costs no query
    if (this.lastServed.get(me) === list) return;
    // a page served before (from another server, or before a restart) writes nothing
    if ((await this.repo.servedCount(me, ids)) < new Set(ids).size) await this.repo.serve(me, ids);
    if (this.lastServed.size > 10_000) this.lastServed.clear();
    this.lastServed.set(me, list);
  }

  /** The deck's records for the given couples, in the given order. */
  private async cards(ids: string[], base: string) {
    return (await this.repo.cards(ids)).map((r) => ({
      Id: r.id,
      Description: r.description,
      ProfileImagePath: imageAddress(r.profile_image, base),
      HasCoupleImages: r.has_images === 1,
      Partner1: { Firstname: r.f1, Lastname: r.l1, Birthday: birthdayText(r.b1) },
      Partner2: { Firstname: r.f2, Lastname: r.l2, Birthday: birthdayText(r.b2) },
    }));
  }

  /** Records an answer; a mutual yes makes a match and returns the other couple, else null. */
  async answer(caller: Caller, body: Body<RequestOf<'RecommendationSelection'>>, base: string) {
    const status = whole(body, 'RecommendationStatus', 1, 3);
    const target = id(body, 'CoupleId');
    if (target === caller.coupleId) throw new Refusal(NOT_FOUND);
    await this.visibility.assertVisible(caller, target);
    const matched = await this.repo.answer(
      {
        coupleId: caller.coupleId,
        targetId: target,
        status,
        answeredAt: nowIso(this.clock.now()),
        matchId: crypto.randomUUID(),
      },
      (names) => `You have a new match with ${names}.`,
    );
    if (!matched) return null;
    const { couple, partners } = await this.profiles.requireCouple(target);
    return {
      Id: target,
      ProfileImagePath: imageAddress(couple.profile_image, base),
      Partner1: { Firstname: partners[0].firstname },
      Partner2: { Firstname: partners[1].firstname },
    };
  }

  async matches(caller: Caller, base: string) {
    const rows = await this.repo.matchesOf(caller.coupleId);
    const partners = await this.couples.partnersOfMany(rows.map((r) => r.other));
    const list = [];
    for (const r of rows) {
      const couple = await this.couples.couple(r.other);
      const pair = partners.get(r.other);
      // a couple half gone is left out rather than failing the whole list
      if (!couple || !pair) continue;
      list.push({
        Id: r.other,
        ProfileImagePath: imageAddress(couple.profile_image, base),
        Partner1AndPartner2Names: bothNames(pair),
        MatchedRecommendationId: r.match_id,
        Partner1: partnerRecord(pair[0]),
        Partner2: partnerRecord(pair[1]),
      });
    }
    return list;
  }

  async removeMatch(caller: Caller, body: Body<RequestOf<'RemoveMatchedRecommendation'>>): Promise<void> {
    const matchId = id(body, 'Id');
    if (!(await this.repo.removeMatch(matchId, caller.coupleId))) throw new Refusal('The match was not found.');
  }

  matchBetween(a: string, b: string): Promise<string | null> {
    return this.repo.matchBetween(a, b);
  }
}
