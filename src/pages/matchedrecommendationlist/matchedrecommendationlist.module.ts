/*
 * Loads the match list's styles, defines its list components and re-exports its page.
 */
import './matchedrecommendationlist.css';
import { defineListComponents } from '../../components/list-components';

defineListComponents();

export { MatchedRecommendationList } from './matchedrecommendationlist';
