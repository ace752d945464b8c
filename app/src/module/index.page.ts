// Entry of index.html.
import { startDocument } from '../base/app.ts';
import { init } from './start.ts';

startDocument('start', { init: () => init() });
