import type { RequestOf } from '../../src/shared/contract/index.ts';
import type { Limits } from '../config.ts';
import type { Cooldown, Counters } from '../counters.ts';
import { ageOn, birthdayText, nowIso, parseBirthday } from '../dates.ts';
import type { Payer } from '../fair-queue.ts';
import { snapToGrid } from '../grid.ts';
import { DEFAULT_AVATAR, PictureError, PictureStore, picturePath } from '../pictures.ts';
import type { CoupleRepository, CoupleRow, PartnerFields, PartnerRow, Partners } from '../storage/repositories.ts';
import { type Body, coordinate, id, isObject, ModelStateError, text, whole } from '../validate.ts';
import { type Caller, NOT_FOUND, Refusal } from './caller.ts';
import type { Clock } from './clock.ts';
import type { Visibility } from './visibility.ts';

const MAX_GALLERY = 9;

/** A partner's fields from a request: `FirstName1`, `LastName1`, `Birthday1` and so on. */
export function partnerFields(body: Body, n: number, today: string): PartnerFields {
  const firstname = text(body, `FirstName${n}`, { required: true, max: 50 });
  const lastname = text(body, `LastName${n}`, { required: true, max: 50 });
  const birthday = parseBirthday(body[`Birthday${n}`]);
  if (!birthday) throw new ModelStateError(`Birthday${n}`, `The Birthday${n} field must be a date.`);
  const age = ageOn(birthday, today);
  // Both ends are included: 18 and 120 pass, 17 and 121 are refused under the birthday's own field
  // name.
  if (age < 18 || age > 120) throw new ModelStateError(`Birthday${n}`, 'Both partners must be at least 18 years old.');
  return { firstname, lastname, birthday };
}

/** The search settings both registration and the Together page send. */
export function searchFields(body: Body) {
  // The upper bound of 200 miles is also the range within which the matching's flat-earth distance
  // is close enough.
  const miles = whole(body, 'MilesRadius', 1, 200);
  const ageFrom = whole(body, 'AgeFrom', 18, 70);
  // 70 works as an open end: the deck then drops its limit on the oldest partner, while 69 still
  // excludes anyone who has turned 70.
  const ageTo = whole(body, 'AgeTo', 18, 70);
  if (ageFrom > ageTo) throw new ModelStateError('AgeTo', 'The AgeTo field must not be below AgeFrom.');
  return { miles, ageFrom, ageTo };
}

/**
 * Leaves out the partner's id, because other couples receive this record too; `coupleInfo` adds
 * the ids for the couple itself.
 */
export function partnerRecord(p: PartnerRow) {
  return { Firstname: p.firstname, Lastname: p.lastname, Birthday: birthdayText(p.birthday) };
}

export const bothNames = ([p1, p2]: Partners) => `${p1.firstname} & ${p2.firstname}`;

/** A complete picture address; the default avatar stays the app's own file. */
export function imageAddress(image: string | null, base: string): string {
  return image ? `${base}${picturePath(image)}` : DEFAULT_AVATAR;
}

/** A couple's own profile, its gallery, its partners and its position. */
export class Profiles {
  // shared by every server on one Redis: a change refused on one is refused on all
  private readonly positionChanges: Cooldown;
  private readonly radiusChanges: Cooldown;

  constructor(
    private readonly couples: CoupleRepository,
    readonly pictures: PictureStore,
    private readonly visibility: Visibility,
    private readonly clock: Clock,
    limits: Limits,
    counters: Counters,
  ) {
    this.positionChanges = intervalOf(counters, 'position', limits.positionIntervalSeconds);
    this.radiusChanges = intervalOf(counters, 'radius', limits.radiusIntervalSeconds);
  }

  /** The couple with its two partners; a couple that is gone reads as not found. */
  async requireCouple(coupleId: string): Promise<{ couple: CoupleRow; partners: Partners }> {
    // The two reads run side by side, so a couple may disappear between them; either one coming
    // back empty counts as not found.
    const [couple, partners] = await Promise.all([this.couples.couple(coupleId), this.couples.partners(coupleId)]);
    if (!couple || !partners) throw new Refusal(NOT_FOUND);
    return { couple, partners };
  }

  /** Stores a picture sent as a data: URL, decoded in turn as `payer`; a bad picture is the field's error. */
  async storePicture(dataUrl: string, key: string, payer: Payer): Promise<string> {
    try {
      return await this.pictures.storeDataUrl(dataUrl, payer);
    } catch (error) {
      if (error instanceof PictureError) throw new ModelStateError(key, error.message);
      throw error;
    }
  }

  async coupleInfo(caller: Caller, base: string) {
    const { couple, partners } = await this.requireCouple(caller.coupleId);
    const images = await this.couples.images(caller.coupleId);
    const [p1, p2] = partners;
    return {
      Id: couple.id,
      Description: couple.description,
      ProfileImagePath: imageAddress(couple.profile_image, base),
      HasCoupleImages: images.length > 0,
      SearchMiles: couple.search_miles,
      SearchAgeFrom: couple.search_age_from,
      SearchAgeTo: couple.search_age_to,
      Partner1: { Id: p1.id, ...partnerRecord(p1) },
      Partner2: { Id: p2.id, ...partnerRecord(p2) },
      CoupleImages: images.map((img) => ({
        Id: img.id,
        FilePath: `${base}${picturePath(img.file)}`,
        CoupleId: caller.coupleId,
        DateTimeIns: img.created_at,
      })),
    };
  }

  /**
   * Saves the Together data and the gallery; returns the profile picture's address, and a notice
   * when a change of the radius came too soon after the last one: everything else is saved then,
   * and the radius stays as it was.
   */
  async saveTogether(
    caller: Caller,
    body: Body<RequestOf<'SaveTogetherChanges'>>,
    base: string,
  ): Promise<{ address: string; notice?: string }> {
    const { couple } = await this.requireCouple(caller.coupleId);
    // the account's address is not changed here, whatever `Email` holds: the app never sends it
    const picture = text(body, 'ProfileImgPath', { required: true, max: 16_000_000 });
    const { miles: asked, ageFrom, ageTo } = searchFields(body);
    const description = text(body, 'Description', { max: 500, nullable: true, trim: false }) ?? null;
    const list = body.ListCoupleImages ?? [];
    if (!Array.isArray(list))
      throw new ModelStateError('ListCoupleImages', 'The ListCoupleImages field must be a list.');
    if (list.length > MAX_GALLERY) {
      throw new ModelStateError('ListCoupleImages', `A gallery holds at most ${MAX_GALLERY} pictures.`);
    }
    const held = new Map((await this.couples.images(caller.coupleId)).map((img) => [img.id, img]));
    const seen = new Set<string>();
    const entries: Array<{ id: string; file: string | null; dataUrl: string | null }> = [];
    for (const entry of list) {
      if (!isObject(entry)) throw new ModelStateError('ListCoupleImages', 'Each picture must be an object.');
      const imageId = id(entry, 'Id');
      if (seen.has(imageId)) continue;
      seen.add(imageId);
      const existing = held.get(imageId);
      if (existing) {
        entries.push({ id: imageId, file: existing.file, dataUrl: null });
        continue;
      }
      const filePath = text(entry, 'FilePath', { required: true, max: 16_000_000 });
      if (!PictureStore.isDataUrl(filePath)) {
        throw new ModelStateError('ListCoupleImages', 'A new gallery picture must be a picture.');
      }
      entries.push({ id: imageId, file: null, dataUrl: filePath });
    }
    // The profile picture: unchanged, the default avatar, or a new picture.
    let image = couple.profile_image;
    if (picture === DEFAULT_AVATAR) {
      image = null;
    } else if (!PictureStore.isDataUrl(picture) && picture !== imageAddress(couple.profile_image, base)) {
      const name = PictureStore.nameInAddress(picture);
      if (!name || name !== couple.profile_image) {
        throw new ModelStateError('ProfileImgPath', 'The profile picture must be a picture.');
      }
    }
    // the radius is the one setting a series of searches could probe a position with: one change a minute
    const radiusTooSoon = asked !== couple.search_miles && !(await this.radiusChanges.take(caller.coupleId));
    const miles = radiusTooSoon ? couple.search_miles : asked;

    let newImage: string | null = null;
    const stored: string[] = [];
    const gallery: Array<{ id: string; file: string }> = [];
    let saved = false;
    try {
      if (PictureStore.isDataUrl(picture)) {
        newImage = await this.storePicture(picture, 'ProfileImgPath', { account: caller.userId });
        stored.push(newImage);
        image = newImage;
      }
      for (const e of entries) {
        const file =
          e.file ?? (await this.storePicture(e.dataUrl ?? '', 'ListCoupleImages', { account: caller.userId }));
        if (!e.file) stored.push(file);
        gallery.push({ id: e.id, file });
      }
      await this.couples.saveTogether(caller.coupleId, {
        description,
        image,
        miles,
        ageFrom,
        ageTo,
        gallery,
        created: nowIso(this.clock.now()),
      });
      saved = true;
    } finally {
      if (!saved) for (const f of stored) await this.pictures.remove(f);
    }
    // the old picture goes when it is replaced, and when the avatar is chosen instead
    if (couple.profile_image && image !== couple.profile_image) await this.pictures.remove(couple.profile_image);
    for (const img of held.values()) if (!seen.has(img.id)) await this.pictures.remove(img.file);
    const address = imageAddress(image, base);
    if (!radiusTooSoon) return { address };
    return {
      address,
      notice: `Saved, but the search radius stays at ${miles} miles for now: it can be changed once a minute. Please try again shortly.`,
    };
  }

  async savePartner(caller: Caller, body: Body<RequestOf<'SavePartner1'>>, n: 1 | 2): Promise<void> {
    const { partners } = await this.requireCouple(caller.coupleId);
    const [p1, p2] = partners;
    if (body.Partner1Id !== p1.id || body.Partner2Id !== p2.id) throw new Refusal('The partner was not found.');
    const fields = partnerFields(body, n, this.clock.today());
    await this.couples.savePartner(caller.coupleId, (n === 1 ? p1 : p2).id, fields);
  }

  async savePosition(caller: Caller, body: Body<RequestOf<'SaveLatitudeLongitude'>>): Promise<void> {
    const longitude = coordinate(body, 'Longitude', 180, true);
    const latitude = coordinate(body, 'Latitude', 90, true);
    const cell = snapToGrid(latitude, longitude);
    const { couple } = await this.requireCouple(caller.coupleId);
    if (couple.latitude === cell.latitude && couple.longitude === cell.longitude) return;
    // one move a minute counts for matching; later reports are taken and ignored
    if (!(await this.positionChanges.take(caller.coupleId))) return;
    await this.couples.savePosition(caller.coupleId, cell);
  }

  /** Another couple's profile, as far as the caller may see it. */
  async couple(caller: Caller, body: Body<RequestOf<'GetCouple'>>, base: string) {
    const target = id(body, 'CoupleId');
    await this.visibility.assertVisible(caller, target);
    const { couple, partners } = await this.requireCouple(target);
    const images = await this.couples.images(target);
    return {
      Id: target,
      Description: couple.description,
      ProfileImagePath: imageAddress(couple.profile_image, base),
      HasCoupleImages: images.length > 0,
      Partner1: partnerRecord(partners[0]),
      Partner2: partnerRecord(partners[1]),
      CoupleImages: images.map((img) => ({ Id: img.id, FilePath: picturePath(img.file) })),
    };
  }

  async coupleImages(caller: Caller, body: Body<RequestOf<'GetCoupleImages'>>): Promise<string[]> {
    const target = id(body, 'CoupleId');
    await this.visibility.assertVisible(caller, target);
    return (await this.couples.images(target)).map((img) => picturePath(img.file));
  }
}

/** One change per key in `seconds`; none when it is 0. */
function intervalOf(counters: Counters, name: string, seconds: number): Cooldown {
  // Stryker disable next-line ConditionalExpression,EqualityOperator: a cool-down of no time lets every change through as this does; this spares the counter
  if (seconds <= 0) return { take: async () => true };
  return counters.cooldown(name, seconds * 1000);
}
