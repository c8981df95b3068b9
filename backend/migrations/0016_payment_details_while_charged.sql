-- Where to pay the fees is read only when there is something to pay: by approved drivers while
-- fees are charged (the fee-free period is off), and always by administrators. A black-listed
-- user reads it no more.
--
-- Whether fees are charged is `fee_period.charged`: the fee-free period (setting `trial`) is on
-- unless its value is an object whose `active` is false, as the app reads it. A view with its
-- owner's rights, so that the policy of `settings` can ask it without reading the table through
-- its own policies (which PostgreSQL refuses as a recursion); it tells no more than the public
-- `trial` row does.
create view public.fee_period as
  select coalesce((select s.value -> 'active' = 'false'::jsonb
                     from public.settings s where s.key = 'trial'), false) as charged;

revoke all on public.fee_period from anon, authenticated;
grant select on public.fee_period to authenticated;
grant all on public.fee_period to service_role;

drop policy settings_read_payment_details on public.settings;
create policy settings_read_payment_details on public.settings
  for select to authenticated
  using (
    key = 'payment_details'
    and exists (
      select 1 from public.profiles p
       where p.id = (select auth.uid()) and p.flag <> 'black'
         and (p.is_admin
              or (p.driver_status = 'approved' and (select f.charged from public.fee_period f)))
    )
  );
