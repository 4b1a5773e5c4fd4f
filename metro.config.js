// The MathJax bundle ships as a text asset (assets/mathjax/tex-svg.txt) that the math view reads
// at run time and inlines into its pages; Metro only packages extensions it knows as assets.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'txt'];

module.exports = config;
