import { definePage } from '../../app/page';
import { ChatRecommendations } from './chatrecommendations';

export const ChatRecommendationsModule = definePage('page-chat-recommendations', ChatRecommendations);
