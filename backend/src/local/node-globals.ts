// supabase-js builds its realtime client eagerly and needs a WebSocket; Node 20 has none.
import WebSocket from 'ws';

const g = globalThis as { WebSocket?: unknown };
if (typeof g.WebSocket === 'undefined') g.WebSocket = WebSocket;
