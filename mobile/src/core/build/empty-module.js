// Stands in, in the app's bundles, for a module the app never uses (see metro.config.js).
module.exports = {};
