import { type ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Odomira',
  slug: 'odomira',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  platforms: ['android', 'web'],
  android: { package: 'ma.quarzane.odomira' },
  web: { bundler: 'metro', output: 'single' },
};

export default config;
