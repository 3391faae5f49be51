// Stops the backend that global setup started, if it started one.
module.exports = async function globalTeardown() {
  globalThis.__tilbokBackend?.stop();
};
