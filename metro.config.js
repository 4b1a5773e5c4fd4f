// The math engine (Markdown and MathJax as one script, built at install time into
// assets/mathjax/engine.txt) ships as a text asset that the app reads at run time and starts in a
// worker or its hidden web view; Metro only packages extensions it knows as assets.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'txt'];

module.exports = config;
