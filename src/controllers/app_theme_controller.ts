// Hands the current machine-type theme to the screens.
import { type ControllerExposure, derived, type ViewOf } from '../bridge/exposure.js';
import type { AppThemeView } from '../bridge/views/index.js';
import type { AppThemeConfig } from '../core/theme/app_theme_config.js';
import { printConsole } from '../core/utils/console_logger.js';
import { registry } from '../platform/registry.js';
import { rxIdentity, type Unsubscribe } from '../platform/rx.js';
import { AppController } from './app_controller.js';

export class AppThemeController {
  private _appController!: AppController;
  private stopWatch: Unsubscribe | null = null;
  /** The theme the screens draw with; follows `AppController.themeConfig`. */
  readonly shownTheme = rxIdentity<AppThemeConfig | null>(null);

  onInit(): void {
    this._appController = registry.find(AppController);
    // Take the theme already set by the first load too: a watch alone would miss it and leave an
    // orange machine dressed as apple until the next change.
    this.shownTheme.value = this._appController.themeConfig.value;
    this.stopWatch = this._appController.themeConfig.subscribe((theme) => {
      printConsole('AppThemeController: Theme changed, updating Material theme');
      this.shownTheme.value = theme;
    });
  }

  onClose(): void {
    this.stopWatch?.();
    this.stopWatch = null;
  }

  exposure(): ControllerExposure<'AppThemeController'> {
    const view: ViewOf<AppThemeView> = { theme: derived(this.shownTheme, (t) => t?.toData() ?? null) };
    return { view: () => view, ops: {} };
  }

  get appTheme(): AppThemeConfig {
    return this._appController.theme;
  }
}
