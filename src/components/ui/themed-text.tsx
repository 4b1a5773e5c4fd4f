import { StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

import { useTheme } from '@/hooks/use-theme';
import { AccentColor, type ColorRole, Fonts } from '@/theme/theme';

export type ThemedTextType = 'default' | 'title' | 'small' | 'smallBold' | 'subtitle' | 'link' | 'linkPrimary' | 'code';

export type ThemedTextProps = TextProps & {
  type?: ThemedTextType;
  themeColor?: ColorRole;
};

// Precedence, lowest first: the role's colour, the type's style, the caller's style.
export function ThemedText({ type = 'default', themeColor = 'text', style, ...rest }: ThemedTextProps) {
  const palette = useTheme();
  // With `linkPrimary` and the role `textSecondary`, the type's accent replaces the role's grey; a
  // colour in `style` would replace both.
  return <Text style={[{ color: palette[themeColor] }, styles[type], style]} {...rest} />;
}

/** A type's own text style, for a view that draws text other than with ThemedText (a typeset page). */
export function textTypeStyle(type: ThemedTextType): TextStyle {
  return styles[type];
}

/**
 * Only `linkPrimary` sets a colour, so it is the one type on which `themeColor` has no visible
 * effect.
 */
const styles = StyleSheet.create({
  default: { fontSize: 17, lineHeight: 25, fontWeight: '500' },
  title: { fontSize: 48, lineHeight: 52, fontWeight: '600' },
  small: { fontSize: 15, lineHeight: 22, fontWeight: '500' },
  smallBold: { fontSize: 15, lineHeight: 22, fontWeight: '700' },
  subtitle: { fontSize: 30, lineHeight: 40, fontWeight: '600' },
  link: { fontSize: 14, lineHeight: 30, fontWeight: 'normal' },
  linkPrimary: { fontSize: 14, lineHeight: 30, fontWeight: 'normal', color: AccentColor },
  code: { fontSize: 12, fontWeight: '700', fontFamily: Fonts.mono },
});
