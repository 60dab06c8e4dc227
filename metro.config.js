const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The settings file is bundled as an asset of extension "env". Metro cannot make an asset of a file
// named ".env" (it needs a name before the extension), so the file lives in assets/settings.env
// and the project's ".env" is a link to it.
config.resolver.assetExts.push('env');
// The simulated phone's drives, fetched by the web build's control panel.
config.resolver.assetExts.push('geojson');

module.exports = config;
