// Which view draws which route, and which dialog or sheet draws which name. Unknown names get a
// plain page with the name.
import type { EntryComponents } from '../widgets/route_outlet';
import { DemoPage } from './demo_page';
import { LoginView } from './login_view';
import { AppSettingView } from './settings/app_setting_view';
import { StartFailedView, StartingView } from './starting_view';
import { TechnicianLoginDialog } from './technician_login_dialog';

export const pages: EntryComponents = {
  '/demo': DemoPage,
  '/demo-next': DemoPage,
  '/starting': StartingView,
  '/start-failed': StartFailedView,
  '/app-settings': AppSettingView,
  '/sugarcane-settings': AppSettingView,
  '/login': LoginView,
  '/login-reauth': LoginView,
};

export const dialogs: EntryComponents = {
  'technician-login': TechnicianLoginDialog,
};
