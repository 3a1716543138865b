import { definePage } from '../../app/page';
import { Login } from './login';

export const LoginModule = definePage('page-login', Login);
