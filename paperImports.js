// The table react-native-paper's Babel plugin uses to import each name from its own module rather
// than the whole library. Paper's table lacks the dark theme this app builds on.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
