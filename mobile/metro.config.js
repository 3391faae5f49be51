// See metro-settings.js: the bench's floor app is built with the same settings.
const { appMetroConfig } = require('./metro-settings');

module.exports = appMetroConfig(__dirname);
