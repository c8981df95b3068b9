-- Where drivers pay the service's fees: a short text the administrator sets (card or wallet
-- number, recipient, note), at most 300 characters. Approved drivers and administrators read it;
-- only the functions write it.
alter table public.settings add constraint settings_payment_details_check check (
  key <> 'payment_details'
  or (jsonb_typeof(value) = 'string' and char_length(btrim(value #>> '{}')) between 1 and 300)
);

grant select on public.settings to authenticated;

create policy settings_read_payment_details on public.settings
  for select to authenticated
  using (
    key = 'payment_details'
    and exists (
      select 1 from public.profiles p
       where p.id = (select auth.uid()) and (p.driver_status = 'approved' or p.is_admin)
    )
  );
