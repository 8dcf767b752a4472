import { startRenderer } from './boot';
import { dialogs, pages } from './views/pages';

startRenderer({ pages, dialogs });
