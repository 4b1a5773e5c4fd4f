import { useColorScheme } from 'react-native';

import { Colors, type Palette } from '@/theme/theme';

/** The current palette: dark only when the system says "dark"; anything else is light. */
export function useTheme(): Palette {
  return useColorScheme() === 'dark' ? Colors.dark : Colors.light;
}
