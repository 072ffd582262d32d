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

module.exports = config;
