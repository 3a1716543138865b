import { defineListComponents } from '../../app/list-components';
import { definePage } from '../../app/page';
import { MatchedRecommendationList } from './matchedrecommendationlist';

defineListComponents();

export const MatchedRecommendationListModule = definePage(
  'page-matched-recommendation-list',
  MatchedRecommendationList,
);
