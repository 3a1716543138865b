import { definePage } from '../../app/page';
import { EditUserPage } from './edit-user';

export const EditUserPageModule = definePage('page-edit-user', EditUserPage);
