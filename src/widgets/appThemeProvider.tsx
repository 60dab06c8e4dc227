import { type ReactNode, useMemo } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '@/config/theme';

/** Gives everything below it the app's theme and the safe-area insets. */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  const theme = useMemo(() => AppTheme.dark, []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}
