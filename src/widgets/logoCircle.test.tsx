import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Palette } from '@/utils/constants';
import { LogoCircle } from '@/widgets/logoCircle';

describe('LogoCircle', () => {
  it.each([
    [180, 80],
    [140, 60],
  ])(
    'replaces a logo that fails to load by a car icon in the same %i px circle',
    async (size, iconSize) => {
      render(<LogoCircle size={size} iconSize={iconSize} />);
      expect(screen.getByTestId('logo-image').props.resizeMode).toBe('cover');
      expect(screen.queryByTestId('logo-fallback')).toBeNull();

      fireEvent(screen.getByTestId('logo-image'), 'error', { nativeEvent: { error: 'missing' } });

      const icon = await screen.findByTestId('logo-fallback');
      expect(StyleSheet.flatten(icon.props.style)).toMatchObject({
        fontSize: iconSize,
        color: Palette.silver,
      });
      expect(screen.queryByTestId('logo-image')).toBeNull();
      expect(StyleSheet.flatten(screen.getByTestId('logo-circle').props.style)).toMatchObject({
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: 2,
        borderColor: Palette.line,
        backgroundColor: Palette.panel,
        overflow: 'hidden',
      });
    }
  );
});
