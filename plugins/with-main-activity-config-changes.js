// Which configuration changes MainActivity takes in place; for every other one Android destroys
// and recreates it. Written here rather than inherited from the project template, so that a new
// template or another plugin cannot change the list unnoticed (the manifest check reads it).
//
// Taken in place: rotation, window and screen-size changes (split screen, foldables, Android 16
// ignoring the portrait lock on large screens), the keyboard, the dark/light switch (the app
// follows it through Appearance) and asset path updates. Recreating for those would rebuild the
// whole screen for events that happen all the time. Also the language and layout direction,
// which expo-localization's plugin asks for by default: the interface is English only, and the
// date formats read the locale from expo-localization when they format.
//
// Left to recreation: the font size (fontScale), the display size (density) and bold text
// (fontWeightAdjustment). React Native lays text out again after a font-scale change, but the
// web views that show every answer take the font scale as their text zoom only when they are
// made, images and resources stay those chosen for the old density, and bold text reaches
// typefaces only as they are created; a new activity draws all of it right. The price, the open
// screen built anew, is paid only on these rare settings changes, and whatever the app has open
// across one must survive a recreation anyway ("Don't keep activities", a low-memory kill), as
// the save dialog's module does.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const MAIN_ACTIVITY_CONFIG_CHANGES = [
  'keyboard',
  'keyboardHidden',
  'orientation',
  'screenSize',
  'screenLayout',
  'smallestScreenSize',
  'uiMode',
  'assetsPaths',
  'locale',
  'layoutDirection',
];

function withMainActivityConfigChanges(config) {
  return withAndroidManifest(config, (modConfig) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(modConfig.modResults);
    activity.$['android:configChanges'] = MAIN_ACTIVITY_CONFIG_CHANGES.join('|');
    return modConfig;
  });
}

module.exports = withMainActivityConfigChanges;
module.exports.MAIN_ACTIVITY_CONFIG_CHANGES = MAIN_ACTIVITY_CONFIG_CHANGES;
