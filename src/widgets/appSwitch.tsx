import { Switch, type SwitchProps } from 'react-native-paper';

import { useAppTheme } from '@/config/theme';

export type AppSwitchProps = Omit<SwitchProps, 'color' | 'theme'> & { value: boolean };

/** A switch with a `gold` thumb on a `line` track when on, a `slate` thumb on `panel` when off. */
export function AppSwitch({ value, ...rest }: AppSwitchProps) {
  const { thumb, track } = useAppTheme().app.switch;
  return (
    <Switch
      {...rest}
      value={value}
      // `color` gives the thumb when on where the platform reads it separately (the web).
      color={thumb.on}
      thumbColor={value ? thumb.on : thumb.off}
      trackColor={{ true: track.on, false: track.off }}
    />
  );
}
