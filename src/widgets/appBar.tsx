import { type NativeStackHeaderProps } from '@react-navigation/native-stack';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '@/config/theme';

export type AppBarProps = {
  title: string;
  /** Shows the back arrow, which calls it. */
  onBack?: () => void;
};

/** The `ink` app bar: a centred white title, `silver` icons, no shadow. */
export function AppBar({ title, onBack }: AppBarProps) {
  const { appBar } = useAppTheme().app;
  return (
    <Appbar.Header
      mode="center-aligned"
      elevated={false}
      style={{ backgroundColor: appBar.background, elevation: appBar.elevation }}>
      {onBack === undefined ? null : (
        <Appbar.BackAction color={appBar.foreground} onPress={onBack} />
      )}
      <Appbar.Content title={title} color={appBar.foreground} titleStyle={appBar.titleStyle} />
    </Appbar.Header>
  );
}

/** The app bar as the header of a stack screen: its title, a back arrow when it can go back. */
export function AppStackHeader({ options, route, navigation, back }: NativeStackHeaderProps) {
  const title = typeof options.headerTitle === 'string' ? options.headerTitle : options.title;
  return (
    <AppBar
      title={title ?? route.name}
      onBack={back === undefined ? undefined : navigation.goBack}
    />
  );
}
