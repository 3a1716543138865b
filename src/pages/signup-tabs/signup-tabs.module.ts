import { definePage } from '../../app/page';
import { SignupTabsPage } from './signup-tabs';

export const SignupTabsPageModule = definePage('page-signup-tabs', SignupTabsPage);
