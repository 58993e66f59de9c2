// The one dark theme every screen uses. The CSS side (Ionic variables) is theme.css; these are
// the same values for code that draws colours itself.

export interface AppTheme {
  brightness: 'dark';
  background: string;
  text: string;
  accent: string;
  error: string;
  surface: string;
  /** Grey of secondary text and unselected navigation items. */
  muted: string;
  bottomNavigation: { showLabels: true; selected: string; unselected: string };
  snackBar: { floating: true; background: string; text: string };
  /** Length of the theme-change animation. */
  themeAnimationMs: number;
}

export const accentColor = '#6366F1';
export const errorColor = '#EF4444';
export const surfaceColor = '#0D0D0D';

export function buildAppTheme(): AppTheme {
  return {
    brightness: 'dark',
    background: '#000000',
    text: '#FFFFFF',
    accent: accentColor,
    error: errorColor,
    surface: surfaceColor,
    muted: '#9CA3AF',
    bottomNavigation: { showLabels: true, selected: accentColor, unselected: '#9CA3AF' },
    snackBar: { floating: true, background: '#1F1F23', text: '#FFFFFF' },
    themeAnimationMs: 200,
  };
}
