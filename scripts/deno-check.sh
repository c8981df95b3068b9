#!/usr/bin/env sh
# Type-checks the Supabase function entry points (and the shared handlers they import) with Deno,
# the runtime Supabase runs them on. Works offline: the npm packages of the import map resolve to
# this project's node_modules instead of being downloaded.
set -eu
cd "$(dirname "$0")/.."
exec npx --no-install deno check \
  --node-modules-dir=manual \
  --config supabase/functions/deno.json \
  supabase/functions/*/index.ts
