/*
 * Registers Slider under the page-slider tag and brings its styles along.
 */
import './slider.css';
import { definePage } from '../../app/page';
import { Slider } from './slider';

export const SliderModule = definePage('page-slider', Slider);
