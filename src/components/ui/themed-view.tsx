/*
 * Renders a view filled with the palette colour of the given role, unless the caller's `style`
 * sets another background.
 */
import { View, type ViewProps } from 'react-native';

import { useTheme } from '@/hooks/use-theme';
import type { ColorRole } from '@/theme/theme';

export type ThemedViewProps = ViewProps & { type?: ColorRole };

export function ThemedView({ type = 'background', style, ...rest }: ThemedViewProps) {
  const palette = useTheme();
  return <View style={[{ backgroundColor: palette[type] }, style]} {...rest} />;
}
