import { definePage } from '../../app/page';
import { defineFormComponents } from '../../components/form-components';
import { SignupTabsPage } from './signup-tabs';

defineFormComponents();

export const SignupTabsPageModule = definePage('page-signup-tabs', SignupTabsPage);
