// Entry of main.html.
import { startDocument } from '../base/app.ts';
import { createMainModule } from '../editor/main.ts';

startDocument('main', createMainModule());
