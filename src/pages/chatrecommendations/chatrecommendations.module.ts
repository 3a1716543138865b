import './chatrecommendations.css';
import { defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';
import { definePage } from '../../app/page';
import { signalRHub } from '../../platform/signalr-hub';
import { ChatRecommendations, useHubClient } from './chatrecommendations';

defineChip();
defineTextarea();
addIcons({ send });
useHubClient(signalRHub);

export const ChatRecommendationsModule = definePage('page-chat-recommendations', ChatRecommendations);
