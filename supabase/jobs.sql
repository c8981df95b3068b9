-- The background jobs of a hosted project (outbox retries, trip reminders, purges): every
-- minute pg_cron has pg_net post {"action":"run_jobs"} to the function `api`, with the job's
-- own secret in the header x-jobs-secret (the function's secret JOBS_SECRET): never the
-- service key. Run once per project, after `supabase db push` and the functions' deploy, as the
-- project's `postgres` role (SQL editor, or psql with the database's connection string); run
-- again at will, it replaces the job. docs/deploy.md has the steps.
--
-- Before: enable the extensions pg_cron and pg_net (Dashboard → Database → Extensions), and
-- put three values into the Vault, which the job reads at each run:
--   select vault.create_secret('https://<ref>.supabase.co', 'rovendo_project_url');
--   select vault.create_secret('<the anon (or publishable) key>', 'rovendo_anon_key');
--   select vault.create_secret('<the same value as JOBS_SECRET>', 'rovendo_jobs_secret');

do $$
begin
  if to_regnamespace('cron') is null or to_regnamespace('net') is null then
    raise exception 'Enable the extensions pg_cron and pg_net first (Database → Extensions).';
  end if;
  if (select count(distinct name) from vault.decrypted_secrets
       where name in ('rovendo_project_url', 'rovendo_anon_key', 'rovendo_jobs_secret')) < 3 then
    raise exception 'Put rovendo_project_url, rovendo_anon_key and rovendo_jobs_secret into the Vault first (vault.create_secret).';
  end if;
end
$$;

-- The same name again replaces the job.
select cron.schedule(
  'rovendo-run-jobs',
  '* * * * *',
  $job$
  select net.http_post(
    url := (select decrypted_secret from vault.decrypted_secrets
             where name = 'rovendo_project_url') || '/functions/v1/api',
    body := '{"action":"run_jobs"}'::jsonb,
    headers := jsonb_build_object(
      'content-type', 'application/json',
      'apikey', (select decrypted_secret from vault.decrypted_secrets
                  where name = 'rovendo_anon_key'),
      'authorization', 'Bearer ' || (select decrypted_secret from vault.decrypted_secrets
                                      where name = 'rovendo_anon_key'),
      'x-jobs-secret', (select decrypted_secret from vault.decrypted_secrets
                         where name = 'rovendo_jobs_secret')
    ),
    timeout_milliseconds := 55000
  );
  $job$
);
