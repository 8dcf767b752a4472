import { type CSSProperties, type ReactNode, useEffect, useMemo } from 'react';
import { AppThemeConfig } from '../../core/theme/app_theme_config';
import { argbToCss } from '../../core/theme/colors';
import { themeCssVariables } from '../../core/theme/material_scheme';
import { rememberTheme } from '../store/remembered_theme';
import { useView } from '../store/store';
import { legibleText } from './notice_colour';

// The family's primary colour as text on its secondary colour (the customer screens' cards): the
// family's own colours may read under 4.5:1 there, so the text takes the nearest shade that does.
function themeVariables(config: AppThemeConfig): Record<string, string> {
  const primaryOnSecondary = legibleText(argbToCss(config.primaryColor), argbToCss(config.secondaryColor));
  return { ...themeCssVariables(config), '--legible-primary': primaryOnSecondary };
}

/** Applies the machine-type look pushed by the process; the apple preset until a session exists. */
export function ThemeRoot({ children }: { children: ReactNode }) {
  const data = useView('AppThemeController', (v) => v.theme);
  const vars = useMemo(() => themeVariables(data ? AppThemeConfig.fromData(data) : AppThemeConfig.apple), [data]);
  // only the machine's own look is kept for the next wait, not the preset shown before a login
  useEffect(() => {
    if (data) rememberTheme(vars);
  }, [data, vars]);
  const style = vars as CSSProperties;
  return (
    <div className="theme-root" style={style}>
      {children}
    </div>
  );
}
