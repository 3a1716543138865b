import './notifications.css';
import { definePage } from '../../app/page';
import { defineListComponents } from '../../components/list-components';
import { Notifications } from './notifications';

defineListComponents();

export const NotificationsModule = definePage('page-notifications', Notifications);
