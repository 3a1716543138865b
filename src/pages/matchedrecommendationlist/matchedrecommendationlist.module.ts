import { definePage } from '../../app/page';
import { MatchedRecommendationList } from './matchedrecommendationlist';

export const MatchedRecommendationListModule = definePage(
  'page-matched-recommendation-list',
  MatchedRecommendationList,
);
