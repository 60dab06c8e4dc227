module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Only the parts of Paper the app uses go into the bundle.
    plugins: [['react-native-paper/babel', { mappings: require.resolve('./paperImports.js') }]],
  };
};
