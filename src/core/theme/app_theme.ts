/*
 * Builds the light and dark themes as plain values and turns them into CSS custom properties.
 * `AppTheme` calls `theme`, which reads the role colours for one brightness and adds the few that
 * differ outside the roles; `themeVariables` flattens the result into name and value pairs, and
 * `themeStyleSheet` wraps both lists in selectors. Themes are rebuilt on each call and hold no
 * shared state, so compare them by brightness and not by identity.
 */
import { accentGreen, colorRoles, cssColor, warningRed, type Argb, type Brightness, type ColorRole } from './app_colors';

/**
 * `size` is written out in px and `weight` as a bare number.
 */
export interface TextStyleSpec {
  size: number;
  weight: number;
  color: Argb;
}

export type TextStyleName =
  | 'displayLarge'
  | 'titleLarge'
  | 'titleMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelSmall';

export interface AppThemeData {
  brightness: Brightness;
  primary: Argb;
  secondary: Argb;
  onPrimary: Argb;
  onSecondary: Argb;
  error: Argb;
  onError: Argb;
  surface: Argb;
  onSurface: Argb;
  /**
   * Separate from `scaffoldBackground`: in the light theme this is white while the scaffold is
   * #f4f4f4; in the dark theme both are #121212.
   */
  background: Argb;
  onBackground: Argb;
  scaffoldBackground: Argb;
  cardColor: Argb;
  dividerColor: Argb;
  /**
   * `statusBarIcons` names the colour of the icons, not of the theme, so it is the opposite of
   * `brightness`: a dark theme asks for light icons.
   */
  appBar: { background: Argb; elevation: number; iconColor: Argb; titleSize: number; titleWeight: number; titleColor: Argb; statusBarIcons: Brightness };
  bottomNavigation: { background: Argb; selected: Argb; unselected: Argb; showLabels: false };
  switchTheme: { thumb: Argb; trackOn: Argb; trackOff: Argb };
  bottomSheetMaxWidth: number;
  textStyles: Record<TextStyleName, TextStyleSpec>;
}

function textStyles(fore: Argb, fore2: Argb, fore3: Argb): Record<TextStyleName, TextStyleSpec> {
  return {
    displayLarge: { size: 44, weight: 700, color: fore },
    titleLarge: { size: 24, weight: 700, color: fore },
    titleMedium: { size: 18, weight: 500, color: fore },
    bodyLarge: { size: 16, weight: 400, color: fore },
    bodyMedium: { size: 14, weight: 400, color: fore },
    bodySmall: { size: 12, weight: 400, color: fore2 },
    labelSmall: { size: 10, weight: 400, color: fore3 },
  };
}

/** One theme: the colour roles of its brightness plus the two colours no role carries. */
function theme(brightness: Brightness, onAccent: Argb, background: Argb): AppThemeData {
  const role = (r: ColorRole) => colorRoles[r][brightness];
  // Feeds the surface, the cards and the bottom navigation alike, so changing `bgCardColor` moves
  // all three together.
  const surface = role('bgCardColor');
  const fore = role('foreColor');
  const fore3 = role('fore3Color');
  return {
    brightness,
    primary: accentGreen,
    secondary: accentGreen,
    onPrimary: onAccent,
    onSecondary: 0xff000000,
    error: warningRed,
    onError: onAccent,
    surface,
    onSurface: fore,
    background,
    onBackground: fore,
    scaffoldBackground: role('bgColor'),
    cardColor: surface,
    dividerColor: role('separateColor'),
    appBar: { background: 0x00000000, elevation: 0, iconColor: fore, titleSize: 18, titleWeight: 700, titleColor: fore, statusBarIcons: brightness === 'dark' ? 'light' : 'dark' },
    bottomNavigation: { background: surface, selected: accentGreen, unselected: fore3, showLabels: false },
    switchTheme: { thumb: 0xffffffff, trackOn: accentGreen, trackOff: fore3 },
    bottomSheetMaxWidth: 450,
    textStyles: textStyles(fore, role('fore2Color'), fore3),
  };
}

export const AppTheme = {
  light(): AppThemeData {
    return theme('light', 0xffffffff, 0xffffffff);
  },
  dark(): AppThemeData {
    return theme('dark', 0xff000000, 0xff121212);
  },
  of(brightness: Brightness): AppThemeData {
    return brightness === 'dark' ? AppTheme.dark() : AppTheme.light();
  },
};

/**
 * Turns `bodyLarge` into `body-large`, which yields names such as `--text-body-large-size`. A name
 * starting with a capital would gain a leading dash.
 */
const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Every CSS variable of one theme: the colour roles, the theme fields and the text styles. */
export function themeVariables(theme: AppThemeData): [string, string][] {
  const vars: [string, string][] = [];
  // Role values come straight from `colorRoles` by brightness, so overriding a field such as
  // `surface` in a theme value leaves `--bg-card-color` as it was.
  for (const role of Object.keys(colorRoles) as ColorRole[]) {
    vars.push([colorRoles[role].cssVar, cssColor(colorRoles[role][theme.brightness])]);
  }
  const c = (name: string, v: Argb) => vars.push([`--${name}`, cssColor(v)]);
  // Fields are listed by hand: a new field of `AppThemeData` reaches the CSS only once a line is
  // added here.
  c('primary', theme.primary);
  c('on-primary', theme.onPrimary);
  c('error', theme.error);
  c('on-error', theme.onError);
  c('surface', theme.surface);
  c('on-surface', theme.onSurface);
  c('scaffold-bg', theme.scaffoldBackground);
  c('card-color', theme.cardColor);
  c('divider-color', theme.dividerColor);
  c('app-bar-icon', theme.appBar.iconColor);
  c('app-bar-title', theme.appBar.titleColor);
  c('nav-bg', theme.bottomNavigation.background);
  c('nav-selected', theme.bottomNavigation.selected);
  c('nav-unselected', theme.bottomNavigation.unselected);
  c('switch-thumb', theme.switchTheme.thumb);
  c('switch-track-on', theme.switchTheme.trackOn);
  c('switch-track-off', theme.switchTheme.trackOff);
  // Pushed directly because `c` formats its value as a colour.
  vars.push(['--sheet-max-width', `${theme.bottomSheetMaxWidth}px`]);
  for (const [name, s] of Object.entries(theme.textStyles)) {
    const k = kebab(name);
    vars.push([`--text-${k}-size`, `${s.size}px`], [`--text-${k}-weight`, String(s.weight)]);
    c(`text-${k}-color`, s.color);
  }
  return vars;
}

/** The style sheet that defines both themes: light by default, dark under [data-theme="dark"]. */
export function themeStyleSheet(): string {
  // `:root` and `[data-theme="dark"]` have equal specificity, so on the root element the later
  // rule wins and the dark block must stay second. Both blocks define the same names, so switching
  // the attribute leaves no value behind from the other theme.
  const block = (t: AppThemeData) => themeVariables(t).map(([k, v]) => `  ${k}: ${v};`).join('\n');
  return [
    `:root, [data-theme="light"] {\n  color-scheme: light;\n${block(AppTheme.light())}\n}`,
    `[data-theme="dark"] {\n  color-scheme: dark;\n${block(AppTheme.dark())}\n}`,
  ].join('\n');
}
