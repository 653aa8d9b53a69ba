// Expo's bundler settings, plus:
// - WOFF2 as an asset type: the web build ships its font faces in that smaller format;
// - on the web, requires inlined where they are used, so a module is run when first needed
//   instead of all of them before the first view: a slow phone's main thread is busy for a
//   shorter time at start-up;
// - the EXPO_PUBLIC_* settings in the cache key: they are written into the bundle, and a kept
//   cache would otherwise hand a build the server addresses of an earlier one;
// - with BENCH_UNCHECKED_SIGNATURES=1, for the benchmark's build of the app as it was before
//   signing alone, the signature checker is taken from bench/, and checks nothing.
const path = require('path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
const unchecked = process.env.BENCH_UNCHECKED_SIGNATURES === '1';
config.cacheVersion = JSON.stringify([config.cacheVersion ?? '', ...publicSettings, unchecked]);

if (unchecked) {
  const checker = path.join(__dirname, 'src', 'core', 'recordSignature.ts');
  const standIn = path.join(__dirname, 'bench', 'uncheckedSignatures.ts');
  const resolve = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const found = (resolve ?? context.resolveRequest)(context, moduleName, platform);
    const redirect =
      found.type === 'sourceFile' &&
      found.filePath === checker &&
      context.originModulePath !== standIn;
    return redirect ? { type: 'sourceFile', filePath: standIn } : found;
  };
}

const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, ...rest) => {
  const base = await defaultTransformOptions(entryPoints, options, ...rest);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
