// The function `api` on Supabase: the shared handler over the project's env.
import { handler } from '../../../backend/functions/api/index.ts';
import { supabaseEnv } from '../_shared/env.ts';

Deno.serve((req: Request) => handler(req, supabaseEnv()));
