// Entry of home.html.
import { startDocument } from '../base/app.ts';
import { init } from './home.ts';

startDocument('home', { init: () => init() });
