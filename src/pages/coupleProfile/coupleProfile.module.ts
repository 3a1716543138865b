/*
 * Pulls in the page's styles and icons and exports its element.
 */
import './coupleProfile.css';
import { addIcons } from 'ionicons';
import { happy, images } from 'ionicons/icons';

addIcons({ happy, images });

export { CoupleProfilePage } from './coupleProfile';
