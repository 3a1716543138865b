import { app } from '../../app/context';
import { defineFormComponents } from '../../app/form-components';
import { definePage } from '../../app/page';
import { UserProfileService } from '../../shared/services/userProfile.service';
import { EditUserPage, useUserProfileService } from './edit-user';

defineFormComponents();
useUserProfileService(new UserProfileService(app().http));

export const EditUserPageModule = definePage('page-edit-user', EditUserPage);
