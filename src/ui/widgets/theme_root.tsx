import { type CSSProperties, type ReactNode, useMemo } from 'react';
import { AppThemeConfig } from '../../core/theme/app_theme_config';
import { themeCssVariables } from '../../core/theme/material_scheme';
import { useView } from '../store/store';

/** Applies the machine-type look pushed by the process; the apple preset until a session exists. */
export function ThemeRoot({ children }: { children: ReactNode }) {
  const data = useView('AppThemeController', (v) => v.theme);
  const style = useMemo(() => {
    const config = data ? AppThemeConfig.fromData(data) : AppThemeConfig.apple;
    return themeCssVariables(config) as CSSProperties;
  }, [data]);
  return (
    <div className="theme-root" style={style}>
      {children}
    </div>
  );
}
