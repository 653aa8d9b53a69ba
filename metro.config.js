// Expo's bundler settings, plus WOFF2 as an asset type: the web build ships its font faces
// in that smaller format.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');

module.exports = config;
