import { useState } from 'react';
import { Image, type ImageSourcePropType, StyleSheet, View } from 'react-native';

import { Palette, Shades, withOpacity } from '@/config/theme';
import { AppIcon } from '@/widgets/appIcon';

const LOGO: ImageSourcePropType = require('../../assets/images/logo.jpg');

interface LogoCircleProps {
  /** Diameter of the circle. */
  size: number;
  /** Size of the car icon drawn when the image cannot be loaded. */
  iconSize: number;
}

/** The workshop's logo clipped to a bordered, shadowed circle, or a car icon if it fails to load. */
export function LogoCircle({ size, iconSize }: LogoCircleProps) {
  const [hasFailed, setHasFailed] = useState(false);
  const circle = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={[styles.shadow, circle]}>
      <View testID="logo-circle" style={[styles.clip, circle]}>
        {hasFailed ? (
          <AppIcon
            testID="logo-fallback"
            name="directions-car"
            size={iconSize}
            color={Palette.silver}
          />
        ) : (
          <Image
            testID="logo-image"
            source={LOGO}
            resizeMode="cover"
            style={styles.image}
            onError={() => setHasFailed(true)}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  shadow: { boxShadow: `0px 8px 24px 0px ${withOpacity(Shades.black, 0.4)}` },
  // A size of its own: without one, the web sizes an image by its file.
  image: { width: '100%', height: '100%' },
  clip: {
    overflow: 'hidden',
    borderWidth: 2,
    borderColor: Palette.line,
    backgroundColor: Palette.panel,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
