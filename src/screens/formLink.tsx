import { type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { AppTextButton } from '@/widgets/appTextButton';

/** The centred link under a form's button that leads to the other form; active while it sends. */
export function FormLink({
  testID,
  onPress,
  children,
}: {
  testID: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <AppTextButton testID={testID} style={styles.centred} onPress={onPress}>
      {children}
    </AppTextButton>
  );
}

const styles = StyleSheet.create({
  centred: { alignSelf: 'center' },
});
