// zod's locale list as the app's bundles carry it: English only (see metro.config.js).
export { default as en } from 'zod/v4/locales/en.js';
