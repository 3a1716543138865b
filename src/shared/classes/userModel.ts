import type { OwnPartnerFields } from '../contract';
import type { CoupleImage } from '../records';

/** The form record of a couple's account data; a field no page has set stays unset. */
export class UserModel {
  email?: string;
  password?: string;
  confirmPassword?: string;
  oldpassword?: string;
  resetPasswordCode?: string;
  firstname1?: string;
  lastname1?: string;
  birthday1?: string;
  firstname2?: string;
  lastname2?: string;
  birthday2?: string;
  /** As the couple's own data gave it, sent back unchanged. */
  partner1Id?: OwnPartnerFields['Id'];
  partner2Id?: OwnPartnerFields['Id'];
  profileImgPath?: string;
  coupleImages?: CoupleImage[];
  description?: string | null;
  miles?: number;
  ageFrom?: number;
  ageTo?: number;
  onesignalUserId?: string | null;
  longitude?: number;
  latitude?: number;
}
