// Metro: Expo's defaults, and on the web React Navigation's frame-size module is the app's
// (src/navigation/frameSize.web.tsx says why).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const FRAME_SIZE = path.join(__dirname, 'src', 'navigation', 'frameSize.web.tsx');
const NAVIGATION_ELEMENTS = /node_modules[\\/]@react-navigation[\\/]elements[\\/]/;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    /^(\.\.?\/)+useFrameSize(\.js)?$/.test(moduleName) &&
    NAVIGATION_ELEMENTS.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: FRAME_SIZE };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// On the web a module's body runs when one of its imports is first used, not all at once when
// the bundle loads: the first frame pays only for what it draws, and React's sliced first draw
// spreads the rest over short tasks. Modules imported only for their effects still run in order.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
