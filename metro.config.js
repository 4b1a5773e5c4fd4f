// The math engine (Markdown and MathJax as one script, built at install time into
// assets/mathjax/engine.txt) ships as a text asset that the app reads at run time and starts in a
// worker or its hidden web view; Metro only packages extensions it knows as assets.
const path = require('path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'txt'];

// The sync server is a Node program of its own that the app never imports: its source, its own
// node_modules and the SQLite folder `npm run server` writes at the root stay out of Metro's file
// map, so no server package can be resolved into the bundle and the database's writes never
// wake the watcher.
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const outside = ['server', 'server-data'].map(
  (folder) => new RegExp(`^${escape(path.join(__dirname, folder))}(?:[\\\\/].*)?$`),
);
config.resolver.blockList = [...[config.resolver.blockList ?? []].flat(), ...outside];

module.exports = config;
