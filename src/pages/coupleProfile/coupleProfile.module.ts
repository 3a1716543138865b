import './coupleProfile.css';
import { addIcons } from 'ionicons';
import { happy, images } from 'ionicons/icons';
import { definePage } from '../../app/page';
import { CoupleProfilePage } from './coupleProfile';

addIcons({ happy, images });

export const CoupleProfilePageModule = definePage('page-couple-profile', CoupleProfilePage);
