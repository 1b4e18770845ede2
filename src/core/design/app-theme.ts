/** Colours, text styles and component colours of the app, light and dark; screens read them as CSS custom properties. */

export type Brightness = 'light' | 'dark';

/**
 * Each role becomes `--color-` plus its kebab-case name, so renaming a field here also renames the
 * property that styles have to read: `onSurfaceVariant` is `--color-on-surface-variant`.
 */
export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surfaceContainerHighest: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  readonly inversePrimary: string;
}

export interface TextStyle {
  /**
   * In px at a root size of 16 px; it is written out in rem, so 14 becomes 0.875rem.
   */
  readonly size: number;
  readonly weight: number;
  /**
   * In px, so unlike `size` it does not grow with the text scale; absent means 0.
   */
  readonly letterSpacing?: number;
  /**
   * A multiple of the font size; absent becomes `normal`, which leaves the height to the font.
   */
  readonly lineHeight?: number;
  readonly family: FontRole;
  readonly color: string;
}

/**
 * Each role is a key of `FONT_FAMILIES` and gives a property such as `--font-mono`, which the
 * inline `font` shorthands of the components read.
 */
export type FontRole = 'body' | 'display' | 'mono' | 'serif';

/**
 * Both `TextStyleName` and the loop in `themeVariables` come from this list, so a name added here
 * does not compile until `buildTextTheme` gives it a style.
 */
export const TEXT_STYLE_NAMES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextStyleName = (typeof TEXT_STYLE_NAMES)[number];
export type TextTheme = Readonly<Record<TextStyleName, TextStyle>>;

/** Colours of the component themes that differ from the scheme or between brightnesses. */
export interface ComponentColors {
  readonly fieldFill: string;
  readonly fieldBorder: string;
  readonly cardFill: string;
  readonly cardBorder: string;
  readonly divider: string;
  readonly progressTrack: string;
}

/**
 * The kit's brown inks and paper fills as they read on the theme's surface: in light exactly the fixed
 * `KIT` colours, in dark lighter inks on the dark surface. Screens reach them through `THEMED`.
 */
export interface KitColors {
  readonly ink: string;
  readonly caption: string;
  readonly tagText: string;
  readonly icon: string;
  readonly muted: string;
  readonly rule: string;
  readonly softRule: string;
  readonly paperFill: string;
  readonly tagFill: string;
  readonly raisedFill: string;
  readonly accentFill: string;
  readonly dialogFill: string;
  /** Text and icons on the accent orange. */
  readonly onAccent: string;
  readonly accentText: string;
  /**
   * For the words of a risky action, such as a `danger` dialog button; `errorText` is the one for
   * text on `errorFill`.
   */
  readonly dangerText: string;
  readonly errorFill: string;
  readonly errorText: string;
  readonly successText: string;
  readonly infoText: string;
}

export interface Theme {
  readonly brightness: Brightness;
  readonly colors: ColorScheme;
  readonly text: TextTheme;
  readonly components: ComponentColors;
  readonly kit: KitColors;
}

/** The Chinese faces that stand in wherever a Latin face has no glyph. */
export const CHINESE_FALLBACKS = ["'PingFang SC'", "'Microsoft YaHei'", "'WenQuanYi Micro Hei'", "'Noto Sans CJK SC'", 'sans-serif'];

/**
 * The browser picks a face for each character: Latin letters come from the first face present,
 * Chinese ones from the first face in the list that has the glyph.
 */
export const FONT_FAMILIES: Readonly<Record<FontRole, string>> = {
  body: ["'Inter'", ...CHINESE_FALLBACKS].join(', '),
  display: ["'Bricolage Grotesque'", "'Inter'", ...CHINESE_FALLBACKS].join(', '),
  mono: ["'JetBrains Mono'", 'ui-monospace', ...CHINESE_FALLBACKS].join(', '),
  serif: ["'Fraunces'", 'Georgia', ...CHINESE_FALLBACKS].join(', '),
};

/** Fixed colours of the design kit, the same in both themes. */
export const KIT = {
  accent: '#E37B0E',
  secondary: '#C56408',
  paper: '#F5ECD9',
  ink: '#6B3A1E',
  shadowBrown: '#9A4C04',
  disabledOrange: '#F9AB37',
  captionBrown: '#A66A4C',
  tagBrown: '#95583A',
  tagFill: '#EDE2C8',
  rule: '#C8B68C',
  errorIcon: '#A73F2A',
  errorFill: '#FAD9D2',
  errorBorder: '#C8553D',
  errorText: '#7A2014',
  backArrow: '#804A2A',
  muted: '#B98869',
  fieldBorder: '#DCC9A0',
  progressTrack: '#E0D2B0',
} as const;

/**
 * `INK` and `PAPER` repeat the values of `KIT.ink` and `KIT.paper`; change them together, or the
 * colour scheme and the kit drift apart.
 */
const INK = '#6B3A1E';
const PAPER = '#F5ECD9';

/**
 * Puts a hyphen before each capital and lowers it, so `tagText` gives `tag-text`. `THEMED` and
 * `themeVariables` both use it, which keeps the names read and the names written the same.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * `THEMED` reads the keys of this object while the module loads, so this and `kebab` have to be
 * declared above it.
 */
const LIGHT_KIT: KitColors = {
  ink: KIT.ink,
  caption: KIT.captionBrown,
  tagText: KIT.tagBrown,
  icon: KIT.backArrow,
  muted: KIT.muted,
  rule: KIT.rule,
  softRule: KIT.progressTrack,
  paperFill: KIT.paper,
  tagFill: KIT.tagFill,
  raisedFill: '#FFFBF2',
  accentFill: '#FFF1D6',
  dialogFill: '#FFFFFF',
  onAccent: PAPER,
  accentText: KIT.shadowBrown,
  dangerText: '#C62828',
  errorFill: KIT.errorFill,
  errorText: KIT.errorText,
  successText: '#3F7A4A',
  infoText: '#2D6CDF',
};

// Every ink here reads at 4.5:1 or more on the dark surface and on the dark card fill.
const DARK_KIT: KitColors = {
  ink: PAPER,
  caption: '#CDA88B',
  tagText: '#D9A07E',
  icon: '#D9A07E',
  muted: '#B98869',
  rule: '#804A2A',
  softRule: '#4A2C1A',
  paperFill: '#1A0F08',
  tagFill: '#2A1810',
  raisedFill: '#2A1810',
  accentFill: '#2A1810',
  dialogFill: '#2A1810',
  onAccent: '#1A0F08',
  accentText: '#F39419',
  dangerText: '#E8846E',
  errorFill: '#5A1F14',
  errorText: '#FAD9D2',
  successText: '#6FB07A',
  infoText: '#7FA8F0',
};

/** The kit colours of the current theme, as CSS values for inline styles (and icons' `style.color`). */
export const THEMED: Readonly<Record<keyof KitColors, string>> = Object.freeze(
  Object.fromEntries(Object.keys(LIGHT_KIT).map((name) => [name, `var(--kit-${kebab(name)})`])) as Record<
    keyof KitColors,
    string
  >,
);

/**
 * `ink` colours every style except `bodySmall` and `labelSmall`, which take `muted`; `buildTheme`
 * passes the scheme's `onSurface` and `onSurfaceVariant` for the two.
 */
function buildTextTheme(ink: string, muted: string): TextTheme {
  // Spacing comes before line height, so `bodyLarge` passes `undefined` to skip it. A skipped
  // value leaves its key out of the style altogether, rather than present and undefined.
  const s = (size: number, weight: number, family: FontRole, letterSpacing?: number, lineHeight?: number, color = ink): TextStyle => ({
    size,
    weight,
    family,
    color,
    ...(letterSpacing === undefined ? {} : { letterSpacing }),
    ...(lineHeight === undefined ? {} : { lineHeight }),
  });
  return {
    displayLarge: s(36, 700, 'display', -0.8, 1.15),
    displayMedium: s(28, 700, 'display', -0.6, 1.2),
    displaySmall: s(22, 600, 'display', -0.4, 1.25),
    headlineLarge: s(24, 700, 'display', -0.4),
    headlineMedium: s(20, 600, 'display', -0.3),
    headlineSmall: s(18, 600, 'display'),
    titleLarge: s(17, 600, 'body', -0.2),
    titleMedium: s(15, 600, 'body'),
    titleSmall: s(13, 600, 'body', 0.4),
    bodyLarge: s(16, 400, 'body', undefined, 1.55),
    bodyMedium: s(14, 400, 'body', undefined, 1.55),
    bodySmall: s(12, 400, 'body', undefined, 1.5, muted),
    labelLarge: s(14, 600, 'body', 0.2),
    labelMedium: s(12, 600, 'body', 0.3),
    labelSmall: s(11, 500, 'mono', 0.5, undefined, muted),
  };
}

function buildTheme(brightness: Brightness): Theme {
  const dark = brightness === 'dark';
  // Paper is the surface in light and the text colour in dark, where the surface turns a
  // near-black brown.
  const surface = dark ? '#1A0F08' : PAPER;
  const onSurface = dark ? PAPER : INK;
  // Dark has the value of the dark kit's `caption`, light that of `KIT.muted`; both are repeated
  // here, not linked.
  const onSurfaceVariant = dark ? '#CDA88B' : '#B98869';
  // `onPrimary` stays cream in both themes while the kit's `onAccent` turns dark in the dark one,
  // so the two are not interchangeable.
  const colors: ColorScheme = {
    primary: '#E37B0E',
    onPrimary: PAPER,
    secondary: '#C56408',
    onSecondary: PAPER,
    error: '#C8553D',
    onError: PAPER,
    surface,
    onSurface,
    primaryContainer: '#FDDBA0',
    onPrimaryContainer: '#6E3501',
    secondaryContainer: '#FFF1D6',
    onSecondaryContainer: '#6E3501',
    tertiary: '#3F7A4A',
    onTertiary: PAPER,
    errorContainer: dark ? '#5A1F14' : '#FAD9D2',
    onErrorContainer: dark ? '#FAD9D2' : '#7A2014',
    surfaceContainerHighest: dark ? '#2A1810' : '#EDE2C8',
    onSurfaceVariant,
    outline: dark ? '#95583A' : '#C8B68C',
    outlineVariant: dark ? '#804A2A' : '#E0C5AA',
    shadow: '#000000',
    scrim: 'rgba(0, 0, 0, 0.54)',
    inverseSurface: onSurface,
    onInverseSurface: surface,
    inversePrimary: '#F39419',
  };
  // Every reader of `AppTheme` shares this object. Freezing is shallow, so each group is frozen by
  // itself; the single styles inside `text` are guarded by their `readonly` types alone.
  return Object.freeze({
    brightness,
    colors: Object.freeze(colors),
    text: Object.freeze(buildTextTheme(onSurface, onSurfaceVariant)),
    components: Object.freeze({
      fieldFill: dark ? '#2A1810' : '#EDE2C8',
      fieldBorder: KIT.fieldBorder,
      cardFill: dark ? '#2A1810' : '#FBF5E5',
      cardBorder: dark ? '#804A2A' : '#C8B68C',
      divider: dark ? '#804A2A' : '#C8B68C',
      progressTrack: KIT.progressTrack,
    }),
    kit: Object.freeze(dark ? DARK_KIT : LIGHT_KIT),
  });
}

/**
 * Each theme is built on first use and then kept, so later reads return the same object and can be
 * compared by identity.
 */
let light: Theme | null = null;
let dark: Theme | null = null;

export const AppTheme = {
  get light(): Theme {
    return (light ??= buildTheme('light'));
  },
  get dark(): Theme {
    return (dark ??= buildTheme('dark'));
  },
};

/** The theme as CSS custom properties: `--color-on-surface`, `--text-body-medium-size`, `--field-fill`, … */
export function themeVariables(theme: Theme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(theme.colors) as [string, string][]) vars[`--color-${kebab(role)}`] = value;
  for (const name of TEXT_STYLE_NAMES) {
    const style = theme.text[name];
    // With `bodyMedium` this gives `--text-body-medium`, and its size of 14 is written as 14 / 16
    // = 0.875rem.
    const prefix = `--text-${kebab(name)}`;
    // rem, so the app's text scale reaches every style.
    vars[`${prefix}-size`] = `${style.size / 16}rem`;
    vars[`${prefix}-weight`] = String(style.weight);
    // A missing spacing or line height still gets a property, `0px` or `normal`, because a `var()`
    // that finds no value voids the whole declaration using it.
    vars[`${prefix}-spacing`] = `${style.letterSpacing ?? 0}px`;
    vars[`${prefix}-line`] = style.lineHeight === undefined ? 'normal' : String(style.lineHeight);
    vars[`${prefix}-family`] = FONT_FAMILIES[style.family];
    vars[`${prefix}-color`] = style.color;
  }
  // Component names go in without a group prefix, as `--field-fill`, so a new one that starts with
  // `color`, `text`, `kit` or `font` could land on another group's property.
  for (const [name, value] of Object.entries(theme.components) as [string, string][]) vars[`--${kebab(name)}`] = value;
  for (const [name, value] of Object.entries(theme.kit) as [string, string][]) vars[`--kit-${kebab(name)}`] = value;
  for (const [role, family] of Object.entries(FONT_FAMILIES)) vars[`--font-${role}`] = family;
  return vars;
}

const block = (vars: Record<string, string>) =>
  Object.entries(vars)
    .map(([k, v]) => `  ${k}: ${v};`)
    .join('\n');

/** Both themes as one style sheet; the platform's light or dark setting picks one. */
export function themeStyleSheet(): string {
  // The dark block has to come second: both select `:root` with equal specificity, so the later
  // one wins when the media query matches. `color-scheme` makes the browser's own controls and
  // scrollbars follow along.
  return `:root {\n${block(themeVariables(AppTheme.light))}\n  color-scheme: light;\n}\n@media (prefers-color-scheme: dark) {\n  :root {\n${block(themeVariables(AppTheme.dark))}\n    color-scheme: dark;\n  }\n}\n`;
}

/** Puts the theme's style sheet into the document once. */
export function installTheme(doc: Document = document): void {
  // The id marks the sheet as installed, so a repeated call leaves the existing element as it is.
  if (doc.getElementById('app-theme')) return;
  const style = doc.createElement('style');
  style.id = 'app-theme';
  style.textContent = themeStyleSheet();
  doc.head.appendChild(style);
}
