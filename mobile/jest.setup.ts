import WebSocket from 'ws';

// Keystore access has no native module under Jest; tests pass their own session storage.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => null),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

// expo-crypto's native module is absent under Jest: its UUIDs come from Node's generator.
jest.mock('expo-crypto', () => {
  const { randomUUID } = jest.requireActual<{ randomUUID: () => string }>('node:crypto');
  return { randomUUID };
});

// The backend client builds its realtime part eagerly and needs a WebSocket; Node 20 has none.
if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}
