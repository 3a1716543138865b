/*
 * Builds the exported page module from the page-recommendations tag and its class.
 */
import './recommendations.css';
import { definePage } from '../../app/page';
import { Recommendations } from './recommendations';

export const RecommendationsModule = definePage('page-recommendations', Recommendations);
