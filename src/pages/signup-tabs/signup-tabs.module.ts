import { defineFormComponents } from '../../app/form-components';
import { definePage } from '../../app/page';
import { SignupTabsPage } from './signup-tabs';

defineFormComponents();

export const SignupTabsPageModule = definePage('page-signup-tabs', SignupTabsPage);
