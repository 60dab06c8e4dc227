/*
 * Covers the logo circle's switch from image to icon, and the proportions of the logo file itself.
 * The component test fires the image's error event by hand and compares the circle's styles
 * afterwards. The asset test reads the file from disk and takes its dimensions from the JPEG
 * header, without decoding the picture.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Palette } from '@/config/theme';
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

      // The error event runs the image's onError, which sets the state that swaps the image for
      // the icon.
      fireEvent(screen.getByTestId('logo-image'), 'error', { nativeEvent: { error: 'missing' } });

      // This suite does not load the icon font beforehand, so the icon may appear only after a
      // wait; hence the async query.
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

/** Width and height from a JPEG's frame header, or undefined when the bytes are not a JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.readUInt16BE(0) !== 0xffd8) return undefined;
  // A segment is a two-byte marker, then a length that counts its own two bytes but not the
  // marker. A segment at 2 with length 16 therefore puts the next one at 2 + 2 + 16 = 20.
  for (let at = 2; at + 4 <= bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    // Start of frame, baseline or progressive: precision, then height and width.
    if (marker === 0xc0 || marker === 0xc2) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
  }
  return undefined;
}

describe('the logo asset', () => {
  it('is a square JPEG, so that the circle crops none of it', () => {
    const logo = readFileSync(path.join(__dirname, '..', '..', 'assets', 'images', 'logo.jpg'));
    expect(jpegSize(logo)).toEqual({ width: 512, height: 512 });
  });
});
