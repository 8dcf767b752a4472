import { type CSSProperties, type ReactNode, useEffect, useMemo } from 'react';
import { AppThemeConfig } from '../../core/theme/app_theme_config';
import { themeCssVariables } from '../../core/theme/material_scheme';
import { rememberTheme } from '../store/remembered_theme';
import { useView } from '../store/store';

/** Applies the machine-type look pushed by the process; the apple preset until a session exists. */
export function ThemeRoot({ children }: { children: ReactNode }) {
  const data = useView('AppThemeController', (v) => v.theme);
  const vars = useMemo(() => themeCssVariables(data ? AppThemeConfig.fromData(data) : AppThemeConfig.apple), [data]);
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
