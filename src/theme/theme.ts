export const Colors = {
  light: {
    text: '#000000',
    background: '#ffffff',
    backgroundElement: '#F0F0F3',
    backgroundSelected: '#E0E1E6',
    textSecondary: '#60646C',
  },
  dark: {
    text: '#ffffff',
    background: '#000000',
    backgroundElement: '#212225',
    backgroundSelected: '#2E3135',
    textSecondary: '#B0B4BA',
  },
} as const;

export type Palette = { [Role in keyof typeof Colors.light]: string };
export type ColorRole = keyof Palette;

/** Selected and primary items. */
export const AccentColor = '#3c87f7';
/** Errors and destructive chips. */
export const DangerColor = '#e05252';
/** Opacity of a disabled control. */
export const DisabledOpacity = 0.45;

export const Fonts = {
  sans: 'normal',
  serif: 'serif',
  rounded: 'normal',
  mono: 'monospace',
} as const;

export const Spacing = {
  half: 2,
  one: 4,
  two: 8,
  three: 16,
  four: 24,
  five: 32,
  six: 64,
} as const;

/** Height of the tab bar above the device's bottom safe-area inset. */
export const BottomTabInset = 44;

/** The widest a screen's content column grows; wider screens centre it. */
export const MaxContentWidth = 800;

/** Bottom space that keeps a tab screen's scrolling content clear of the tab bar. */
export function tabScreenBottomPadding(bottomInset: number): number {
  return Math.max(0, bottomInset) + BottomTabInset + Spacing.three;
}
