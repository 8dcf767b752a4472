// Which view draws which route, and which dialog or sheet draws which name. Unknown names get a
// plain page with the name.
import type { EntryComponents } from '../widgets/route_outlet';
import { DemoPage } from './demo_page';
import { AppSettingView } from './settings/app_setting_view';
import { StartFailedView, StartingView } from './starting_view';

export const pages: EntryComponents = {
  '/demo': DemoPage,
  '/demo-next': DemoPage,
  '/starting': StartingView,
  '/start-failed': StartFailedView,
  '/app-settings': AppSettingView,
  '/sugarcane-settings': AppSettingView,
};

export const dialogs: EntryComponents = {};
