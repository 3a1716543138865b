/*
 * Loads the notifications page's styles, defines its list components and re-exports it.
 */
import './notifications.css';
import { defineListComponents } from '../../components/list-components';

defineListComponents();

export { Notifications } from './notifications';
