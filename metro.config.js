const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The settings file is bundled as an asset of extension "env". Metro cannot make an asset of a file
// named ".env" (it needs a name before the extension), so the file lives in assets/settings.env
// and the project's ".env" is a link to it.
config.resolver.assetExts.push('env');
// The simulated phone's drives, fetched by the web build's control panel.
config.resolver.assetExts.push('geojson');

// Paper draws its own few icons from Material Community Icons, whose glyph map is 186 kB of the
// web bundle: src/widgets/appIcon.tsx (its default export) draws them with the app's Material Icons instead. Paper
// requires the set under both of these names (the second, Expo aliases to the first).
const paperIconModule = /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  paperIconModule.test(moduleName)
    ? { type: 'sourceFile', filePath: path.join(__dirname, 'src', 'widgets', 'appIcon.tsx') }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
