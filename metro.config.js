// Expo's bundler settings, plus:
// - WOFF2 as an asset type: the web build ships its font faces in that smaller format;
// - on the web, requires inlined where they are used, so a module is run when first needed
//   instead of all of them before the first view: a slow phone's main thread is busy for a
//   shorter time at start-up.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
  const base = await defaultTransformOptions(entryPoints, options, ...rest);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
