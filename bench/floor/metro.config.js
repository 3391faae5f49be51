// The floor is built with the shop app's Metro settings, so that the two bundles differ only
// by what the app itself brings.
const { appMetroConfig } = require('../../mobile/metro-settings');

module.exports = appMetroConfig(__dirname);
