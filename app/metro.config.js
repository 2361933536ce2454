// Expo's Metro settings, and one change: react-native-paper's default icon
// set (Material Design Icons, a 190 KB glyph map and a 1.3 MB font) is left
// out, because the app hands Paper its own icons (paperSettings in core/icon).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const resolve = config.resolver.resolveRequest;
const PAPER_ICON_SETS = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons', '@react-native-vector-icons/material-design-icons']);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_SETS.has(moduleName) && /react-native-paper/.test(context.originModulePath)) return { type: 'empty' };
  return resolve ? resolve(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
