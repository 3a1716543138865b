import { definePage } from '../../app/page';
import { Notifications } from './notifications';

export const NotificationsModule = definePage('page-notifications', Notifications);
