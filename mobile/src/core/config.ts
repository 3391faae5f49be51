// Fixed when the app is built: EXPO_PUBLIC_* variables are inlined by the bundler. Unset, the
// app talks to the local backend that `npm start` runs (its public development key).
const LOCAL_URL = 'http://127.0.0.1:54321';
const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJ0aWxib2tzaG9wLWxvY2FsIiwicm9sZSI6ImFub24iLCJpYXQiOjE3NjcyMjU2MDAsImV4cCI6MjA4Mjc1ODQwMH0.43XOsrn7H1gi6kDjbS7guhxYX8IK_P2rn7QLG9mCokQ';

export const AppConfig = {
  supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL || LOCAL_URL,
  supabaseAnonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || LOCAL_ANON_KEY,
  /** A request that has not settled by then fails as a transport error (GETs are then retried). */
  requestTimeoutMs: 20_000,
} as const;
