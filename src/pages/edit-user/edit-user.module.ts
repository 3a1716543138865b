import './edit-user.css';
import { app } from '../../app/context';
import { definePage } from '../../app/page';
import { defineFormComponents } from '../../components/form-components';
import { UserProfileService } from '../../shared/services/userProfile.service';
import { EditUserPage, useUserProfileService } from './edit-user';

defineFormComponents();
useUserProfileService(new UserProfileService(app().http));

export const EditUserPageModule = definePage('page-edit-user', EditUserPage);
