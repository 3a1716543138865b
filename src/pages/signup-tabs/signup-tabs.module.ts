/*
 * Runs defineFormComponents once on import and hands SignupTabsPage on.
 */
import { defineFormComponents } from '../../components/form-components';

defineFormComponents();

export { SignupTabsPage } from './signup-tabs';
