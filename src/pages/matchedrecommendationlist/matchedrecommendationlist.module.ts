import './matchedrecommendationlist.css';
import { definePage } from '../../app/page';
import { defineListComponents } from '../../components/list-components';
import { MatchedRecommendationList } from './matchedrecommendationlist';

defineListComponents();

export const MatchedRecommendationListModule = definePage(
  'page-matched-recommendation-list',
  MatchedRecommendationList,
);
