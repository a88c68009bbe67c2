import type { CSSProperties } from 'react';

// Palette, text styles and theme values for code that draws (canvas charts, the invoice PDF, inline styles).
// The same values exist as CSS custom properties in theme.css; keep both in step.

export const AppColors = {
  primary: '#C44100',
  primaryBright: '#FF5900',
  primarySoft: '#FFF0E8',
  ink: '#1A1A1A',
  muted: '#6B6B6B',
  line: '#E5E5E5',
  outline: '#8A8A8A',
  fill: '#F7F7F7',
  danger: '#C4261A',
  dangerSoft: '#FDECEB',
  success: '#157347',
  successSoft: '#E3F5EC',
  warning: '#945400',
  warningSoft: '#FDF0DE',
  white: '#FFFFFF',
  black: '#000000',
  night: '#0D0D0D',
  onNightMuted: '#BBBBBB',
  onNightFaint: '#9A9A9A',
} as const;
export type AppColor = keyof typeof AppColors;

export const FontFamilies = {
  /** Body text. The platform's sans-serif stands in until the face has loaded. */
  body: "'Inter', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
  /** Titles and amounts. */
  display: "'Space Grotesk', 'Inter', system-ui, sans-serif",
} as const;

/** A text style as inline CSS; sizes in CSS pixels, line height as a multiple of the size. */
export type TextStyle = Pick<
  CSSProperties,
  | 'fontFamily'
  | 'fontSize'
  | 'fontWeight'
  | 'lineHeight'
  | 'color'
  | 'fontFeatureSettings'
  | 'fontVariantNumeric'
>;

function body(color: string, size: number, weight = 400): TextStyle {
  return { fontFamily: FontFamilies.body, fontSize: size, fontWeight: weight, lineHeight: 1.35, color };
}

function display(color: string, size: number, weight = 700): TextStyle {
  return { fontFamily: FontFamilies.display, fontSize: size, fontWeight: weight, lineHeight: 1.1, color };
}

function amount(size: number, weight = 700, color: string = AppColors.ink): TextStyle {
  return {
    fontFamily: FontFamilies.display,
    fontSize: size,
    fontWeight: weight,
    lineHeight: 1.1,
    color,
    fontFeatureSettings: '"tnum" 1',
    fontVariantNumeric: 'tabular-nums',
  };
}

export const AppTypography = {
  body,
  display,
  amount,
  get h1() {
    return display(AppColors.ink, 24, 700);
  },
  get h2() {
    return display(AppColors.ink, 20, 700);
  },
  get h3() {
    return display(AppColors.ink, 17, 600);
  },
  get bodyLarge() {
    return body(AppColors.ink, 16);
  },
  get bodyMedium() {
    return body(AppColors.ink, 14);
  },
  get bodySmall() {
    return body(AppColors.muted, 13);
  },
  get caption() {
    return body(AppColors.muted, 12);
  },
  get label() {
    return body(AppColors.ink, 14, 600);
  },
  get button() {
    return body(AppColors.white, 16, 600);
  },
  get amountTotal() {
    return amount(28, 700, AppColors.primary);
  },
} as const;

/** A size given in CSS pixels at the default text size, in `rem`: it follows the phone's text size. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** A canvas `font` value for a text style, for code that draws text itself. */
export function canvasFont(style: TextStyle): string {
  return `${style.fontWeight ?? 400} ${String(style.fontSize ?? 14)}px ${style.fontFamily ?? FontFamilies.body}`;
}

/** The only theme. Most of it lives in theme.css; these are the values code needs to read. */
export const AppTheme = {
  light: {
    brightness: 'light',
    primary: AppColors.primary,
    onPrimary: AppColors.white,
    error: AppColors.danger,
    onError: AppColors.white,
    surface: AppColors.white,
    onSurface: AppColors.ink,
    background: AppColors.white,
    onBackground: '#000000',
    outline: AppColors.line,
    inputRadius: 10,
    /** Ripple: primary at 8 %; highlight: primary at 4 %. */
    splash: 'rgba(196, 65, 0, 0.08)',
    highlight: 'rgba(196, 65, 0, 0.04)',
  },
} as const;
