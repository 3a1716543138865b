/*
 * Loads the styles, sets up the form components and exports the page.
 */
import './edit-user.css';
import { defineFormComponents } from '../../components/form-components';

defineFormComponents();

export { EditUserPage } from './edit-user';
