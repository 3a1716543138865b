import './profile.css';
import { addIcons } from 'ionicons';
import {
  call,
  camera,
  chevronDown,
  create,
  gift,
  heart,
  home,
  informationCircle,
  people,
  personAdd,
  thumbsUp,
} from 'ionicons/icons';

// Icons are named when the page first renders, so they are registered with the page;
// its heavier components load when it first opens.
addIcons({
  call,
  camera,
  'chevron-down': chevronDown,
  create,
  gift,
  heart,
  home,
  'information-circle': informationCircle,
  people,
  'person-add': personAdd,
  'thumbs-up': thumbsUp,
});

export { ProfilePage } from './profile';
