// Entry of signing.html.
import { startDocument } from '../base/app.ts';
import { init } from './sign.ts';

startDocument('signing', { init: () => init() });
