// The same stack as the shop app (router, UI toolkit, backend client, query cache, state
// container, schema checks), doing the least each of them allows before the first screen.
import { createClient } from '@supabase/supabase-js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { z } from 'zod';
import { create } from 'zustand';

const Settings = z.object({ url: z.string(), key: z.string() });
const settings = Settings.parse({ url: 'http://127.0.0.1:9', key: 'floor' });
export const client = createClient(settings.url, settings.key, { auth: { persistSession: false, autoRefreshToken: false } });
export const useFloor = create<{ visits: number }>(() => ({ visits: 0 }));
const queries = new QueryClient();

export default function FloorLayout() {
  return (
    <QueryClientProvider client={queries}>
      <PaperProvider theme={MD3LightTheme}>
        <Stack screenOptions={{ headerShown: false }} />
      </PaperProvider>
    </QueryClientProvider>
  );
}
