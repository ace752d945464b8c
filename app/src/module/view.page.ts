// Entry of view.html.
import { startDocument } from '../base/app.ts';
import { init } from './view.ts';

startDocument('view', { init: () => init() });
