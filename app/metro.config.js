// Expo's Metro settings, and four changes that keep libraries out of the
// web's first screens:
// - react-native-paper's default icon set (Material Design Icons, a 190 KB
//   glyph map and a 1.3 MB font) is left out, because the app hands Paper its
//   own icons (paperSettings in core/icon);
// - zip.js's writer is left out: the app only reads zips (chat exports), and
//   the writer's own import() of the reader would split the reader into a
//   second lazy bundle, which puts everything the two share into the common
//   bundle every page loads;
// - on the web, app code that imports react-native-paper gets src/core/paper_web.js,
//   the components the app uses from their own modules, instead of the index
//   that loads every component of the kit;
// - on the web, the onboarding drawings get src/core/svg_web.tsx, the
//   browser's own SVG, for react-native-svg, so the first-run pages do not wait
//   for the drawing library (the interview's animated ring keeps it).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const resolve = config.resolver.resolveRequest;
const PAPER_ICON_SETS = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons', '@react-native-vector-icons/material-design-icons']);
const ZIP_WRITER = /(^|\/)zip-writer\.js$/;
const APP_SOURCES = path.join(__dirname, 'src').replace(/\\/g, '/') + '/';
const PAPER_PARTS = path.join(__dirname, 'src/core/paper_web.js');
const ONBOARDING = APP_SOURCES + 'features/onboarding/';
const SVG_PARTS = path.join(__dirname, 'src/core/svg_web.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const from = context.originModulePath.replace(/\\/g, '/');
  if (PAPER_ICON_SETS.has(moduleName) && /react-native-paper/.test(from)) return { type: 'empty' };
  if (platform === 'web' && moduleName === 'react-native-paper' && from.startsWith(APP_SOURCES)) return { type: 'sourceFile', filePath: PAPER_PARTS };
  if (platform === 'web' && moduleName === 'react-native-svg' && from.startsWith(ONBOARDING)) return { type: 'sourceFile', filePath: SVG_PARTS };
  if (platform === 'web' && ZIP_WRITER.test(moduleName) && from.includes('/@zip.js/zip.js/')) return { type: 'empty' };
  return resolve ? resolve(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

// The build settings (EXPO_PUBLIC_*) are written into the code as it is
// transformed, but Metro's cache, shared by every build on the machine, keys a
// transformed file by its source alone: a build with the kit page turned on
// (the browser tests') could hand its files to one without. The settings'
// values go into every cache key, so each set of settings has its own entries.
const buildSettings = Object.keys(process.env)
  .filter((k) => k.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((k) => `${k}=${process.env[k]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${require('node:crypto').createHash('sha256').update(buildSettings).digest('hex').slice(0, 16)}`;

module.exports = config;
