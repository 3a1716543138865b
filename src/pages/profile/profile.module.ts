import { definePage } from '../../app/page';
import { ProfilePage } from './profile';

export const ProfilePageModule = definePage('page-profile', ProfilePage);
