import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { config } from '@/lib/config';
import { sessionStorage } from '@/lib/storage';

/**
 * The one backend client. The sign-in screen handles OAuth returns itself, so the client never
 * reads tokens out of URLs; realtime is pinned to protocol 1.0.0, which the backend speaks.
 */
export const supabase: SupabaseClient = createClient(config.supabaseUrl, config.supabaseAnonKey, {
  auth: {
    storage: sessionStorage,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
    flowType: 'pkce',
  },
  realtime: {
    vsn: '1.0.0',
  },
});
