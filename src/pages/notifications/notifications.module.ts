import { defineListComponents } from '../../app/list-components';
import { definePage } from '../../app/page';
import { Notifications } from './notifications';

defineListComponents();

export const NotificationsModule = definePage('page-notifications', Notifications);
