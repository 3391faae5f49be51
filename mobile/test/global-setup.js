// One throwaway local backend (in-memory database, demo data) for the tests that talk to it.
// Its address reaches the test workers through the environment.
module.exports = async function globalSetup() {
  // A run given its own backend, or one of suites that need none (TILBOK_TEST_BACKEND=off).
  if (process.env.TILBOK_TEST_URL || process.env.TILBOK_TEST_BACKEND === 'off') return;
  const { startLocalBackend } = await import('../../scripts/local-backend.mjs');
  const backend = await startLocalBackend();
  globalThis.__tilbokBackend = backend;
  process.env.TILBOK_TEST_URL = backend.url;
  process.env.TILBOK_TEST_ANON_KEY = backend.anonKey;
  process.env.TILBOK_TEST_SERVICE_KEY = backend.serviceRoleKey;
};
