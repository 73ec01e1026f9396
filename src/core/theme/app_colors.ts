// Colour roles of the light and dark themes. Components read them as CSS
// variables (theme.css) so a theme switch needs no re-render; code that needs a
// value (canvas painting, colour maths) reads it from here.

export type Brightness = 'light' | 'dark';

/** #AARRGGBB as a 32-bit number. */
export type Argb = number;

export const accentGreen: Argb = 0xff679913;
export const warningRed: Argb = 0xfffc5204;

export type ColorRole =
  | 'foreColor'
  | 'fore2Color'
  | 'fore3Color'
  | 'bgColor'
  | 'bgCardColor'
  | 'bgCompoColor'
  | 'fillColor'
  | 'separateColor'
  | 'borderColor'
  | 'tagForeColor'
  | 'bgTagColor';

export const colorRoles: Record<ColorRole, { light: Argb; dark: Argb; cssVar: string }> = {
  foreColor: { light: 0xff000000, dark: 0xffffffff, cssVar: '--fore-color' },
  fore2Color: { light: 0xb3000000, dark: 0xccffffff, cssVar: '--fore2-color' },
  fore3Color: { light: 0x66000000, dark: 0x99ffffff, cssVar: '--fore3-color' },
  bgColor: { light: 0xfff4f4f4, dark: 0xff121212, cssVar: '--bg-color' },
  bgCardColor: { light: 0xffffffff, dark: 0xff242424, cssVar: '--bg-card-color' },
  bgCompoColor: { light: 0xfff8f8f8, dark: 0xff323232, cssVar: '--bg-compo-color' },
  fillColor: { light: 0xffcccccc, dark: 0xff888888, cssVar: '--fill-color' },
  separateColor: { light: 0x14000000, dark: 0x14ffffff, cssVar: '--separate-color' },
  borderColor: { light: 0xffdddddd, dark: 0xff666666, cssVar: '--border-color' },
  tagForeColor: { light: 0xffffffff, dark: 0xff000000, cssVar: '--tag-fore-color' },
  bgTagColor: { light: 0xcc000000, dark: 0xccffffff, cssVar: '--bg-tag-color' },
};

/** CSS rgba() text of an ARGB value. */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** CSS text of a colour given as ARGB or already as CSS. */
export const colorText = (c: Argb | string): string => (typeof c === 'number' ? cssColor(c) : c);

/** The same colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** Per-channel linear blend from `from` toward `to` by `t`. */
export function lerpColor(from: Argb, to: Argb, t: number): Argb {
  const ch = (c: Argb, shift: number) => (c >>> shift) & 0xff;
  const mix = (shift: number) => Math.round(ch(from, shift) + (ch(to, shift) - ch(from, shift)) * t) & 0xff;
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** `var(--role)` for inline styles. */
export function colorVar(role: ColorRole): string {
  return `var(${colorRoles[role].cssVar})`;
}

function roleAccessor(role: ColorRole) {
  return (brightness: Brightness): Argb => colorRoles[role][brightness];
}

/** Colour of each role for a theme brightness. */
export const AppColors = {
  foreColor: roleAccessor('foreColor'),
  fore2Color: roleAccessor('fore2Color'),
  fore3Color: roleAccessor('fore3Color'),
  bgColor: roleAccessor('bgColor'),
  bgCardColor: roleAccessor('bgCardColor'),
  bgCompoColor: roleAccessor('bgCompoColor'),
  fillColor: roleAccessor('fillColor'),
  separateColor: roleAccessor('separateColor'),
  borderColor: roleAccessor('borderColor'),
  tagForeColor: roleAccessor('tagForeColor'),
  bgTagColor: roleAccessor('bgTagColor'),
} as const;
