// Entry of login.html.
import { startDocument } from '../base/app.ts';
import { init } from './login.ts';

startDocument('login', { init: () => init() });
