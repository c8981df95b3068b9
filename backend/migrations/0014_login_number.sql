-- The two-digit number a sign-in sheet shows: the bot asks for it before it takes the phone,
-- so that a bot link started by one person and opened by another signs nobody in. A wrong
-- number ends the ticket (`refused_at`). Tickets made before this change carry no number.
alter table public.login_tickets
  add column code smallint check (code between 10 and 99),
  add column code_ok_at timestamptz,
  add column refused_at timestamptz,
  add constraint login_tickets_code_ok_check check (code_ok_at is null or code is not null);
