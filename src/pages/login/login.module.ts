/*
 * Loads the login styles and registers the Ionic elements and icons that the login and password
 * reset forms use, then passes on `Login`.
 */
import '../../components/forms.css';
import './login.css';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { addIcons } from 'ionicons';
import { key, lockClosed, person, personAdd } from 'ionicons/icons';

defineInput();
defineItem();
addIcons({ key, 'lock-closed': lockClosed, person, 'person-add': personAdd });

export { Login } from './login';
