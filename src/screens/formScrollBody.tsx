import { type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** The scrolling body of the login and registration forms: 20 of padding inside the safe area. */
export function FormScrollBody({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={[
        styles.body,
        {
          paddingLeft: insets.left + 20,
          paddingRight: insets.right + 20,
          paddingBottom: insets.bottom + 20,
        },
      ]}>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  body: { paddingTop: 20 },
});
