// The app's settings are checked as the app is built: a release build (NODE_ENV=production, as
// `expo export` and a release Android build set it) with a missing or development backend
// address or key stops here, with the reason (src/core/config.ts, read through tsx).
const { require: requireTs } = require('tsx/cjs/api');

module.exports = ({ config }) => {
  requireTs('./src/core/config.ts', __filename);
  return config;
};
