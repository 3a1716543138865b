/*
 * Registers the Ionic elements and the icon the chat page's template uses, and re-exports its
 * class.
 */
import './chatrecommendations.css';
import { defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';

defineChip();
defineTextarea();
// The send button looks its icon up by this key, `send`.
addIcons({ send });

export { ChatRecommendations } from './chatrecommendations';
