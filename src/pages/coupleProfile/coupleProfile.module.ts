import { definePage } from '../../app/page';
import { CoupleProfilePage } from './coupleProfile';

export const CoupleProfilePageModule = definePage('page-couple-profile', CoupleProfilePage);
