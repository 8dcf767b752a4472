// Which view draws which route, and which dialog or sheet draws which name. Unknown names get a
// plain page with the name.
import type { EntryComponents } from '../widgets/route_outlet';
import { DemoPage } from './demo_page';

export const pages: EntryComponents = {
  '/demo': DemoPage,
  '/demo-next': DemoPage,
};

export const dialogs: EntryComponents = {};
