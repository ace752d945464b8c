// Entry of main.html.
import { startDocument } from '../base/app.ts';
import { init } from '../editor/main.ts';

startDocument('main', { init: () => init() });
