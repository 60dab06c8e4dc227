-- The reminders the phones post when a followed item nears its target and when it falls due.
-- The record tells the other phones of the vehicle that the customer has been told (the first
-- record wins, and a phone that finds one stays quiet), and tells the workshop when.

create table public.maintenance_reminders (
  id bigint generated always as identity primary key,
  item_id uuid not null references public.maintenance_logs (id) on delete cascade,
  vehicle_id uuid not null references public.vehicles (id) on delete cascade,
  -- nearly_due: past 85 % of the interval; due: at or past the target.
  state text not null check (state in ('nearly_due', 'due')),
  -- The interval the reminder belongs to: the workshop's "done" starts another one.
  interval_start_km bigint not null,
  interval_target_km bigint not null,
  -- The reading the phone had when it told the customer.
  reading_km bigint not null check (public.is_valid_mileage_km(reading_km)),
  reminded_at timestamptz not null default now(),
  -- Set when a correction takes the reading back below reading_km: the reminder is owed again.
  cleared_at timestamptz
);

-- One standing reminder per item, state and interval.
create unique index maintenance_reminders_standing_key
  on public.maintenance_reminders (item_id, state, interval_start_km, interval_target_km)
  where cleared_at is null;

create index maintenance_reminders_vehicle_id_idx on public.maintenance_reminders (vehicle_id);

alter table public.maintenance_reminders enable row level security;

revoke all on table public.maintenance_reminders from public, anon, authenticated;
grant select, insert, update, delete on table public.maintenance_reminders to service_role;
grant usage on sequence public.maintenance_reminders_id_seq to service_role;
-- Phones write through record_maintenance_reminder only; they read what their vehicles got.
grant select on table public.maintenance_reminders to authenticated;

-- An installation sees the reminders of the vehicles it is linked to, and no one else's.
create policy "an installation reads the reminders of its linked vehicles"
  on public.maintenance_reminders for select to authenticated
  using (exists (
    select 1
      from public.vehicle_owners o
     where o.vehicle_id = maintenance_reminders.vehicle_id
       and o.user_id = (select auth.uid())
  ));

-- Records that the caller's phone is about to tell the customer. The phone names the item's
-- interval as it read it: when the item has changed since (done, disabled, moved), the answer is
-- "stale" and the phone reads the items again. Answers:
--   {"status": "recorded"}          the phone may post its notification;
--   {"status": "already_recorded"}  another phone of the vehicle has told the customer;
--   {"status": "stale"}             the item or the reading is not what the phone saw;
--   {"status": "not_found"}         no such item on a vehicle the caller is linked to.
create function public.record_maintenance_reminder(
  p_item_id uuid,
  p_state text,
  p_interval_start_km bigint,
  p_interval_target_km bigint,
  p_reading_km bigint
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user constant uuid := auth.uid();
  v_item public.maintenance_logs;
  v_current_km bigint;
  v_id bigint;
begin
  if p_state is null or p_state not in ('nearly_due', 'due') then
    raise exception using
      errcode = 'invalid_parameter_value',
      message = 'État de rappel inconnu : nearly_due ou due.';
  end if;
  perform public.require_valid_mileage_km(p_reading_km);

  select m.* into v_item
    from public.maintenance_logs m
   where m.id = p_item_id
     and (public.is_workshop_request() or exists (
       select 1 from public.vehicle_owners o
        where o.vehicle_id = m.vehicle_id and o.user_id = v_user));
  if not found then
    return '{"status": "not_found"}'::jsonb;
  end if;

  select v.current_mileage_km into v_current_km
    from public.vehicles v
   where v.id = v_item.vehicle_id;

  if not v_item.enabled
     or v_item.start_mileage_km is distinct from p_interval_start_km
     or v_item.target_mileage_km is distinct from p_interval_target_km
     or p_reading_km > v_current_km
     or (p_state = 'due' and p_reading_km < v_item.target_mileage_km) then
    return '{"status": "stale"}'::jsonb;
  end if;

  insert into public.maintenance_reminders
    (item_id, vehicle_id, state, interval_start_km, interval_target_km, reading_km)
  values
    (v_item.id, v_item.vehicle_id, p_state, p_interval_start_km, p_interval_target_km,
     p_reading_km)
  on conflict (item_id, state, interval_start_km, interval_target_km) where cleared_at is null
    do nothing
  returning id into v_id;

  if v_id is null then
    return '{"status": "already_recorded"}'::jsonb;
  end if;
  return '{"status": "recorded"}'::jsonb;
end
$$;

revoke execute on function
  public.record_maintenance_reminder(uuid, text, bigint, bigint, bigint)
  from public, anon, authenticated;
grant execute on function
  public.record_maintenance_reminder(uuid, text, bigint, bigint, bigint)
  to authenticated, service_role;

-- A correction that takes a vehicle's reading back below the reading at which the customer was
-- told clears that reminder: the item will be reminded again when the reading gets there.
create function public.clear_reminders_above_reading()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.maintenance_reminders r
     set cleared_at = pg_catalog.now()
   where r.vehicle_id = new.id
     and r.cleared_at is null
     and r.reading_km > new.current_mileage_km;
  return null;
end
$$;

revoke execute on function public.clear_reminders_above_reading() from public, anon, authenticated;

create trigger vehicles_clear_reminders_above_reading
  after update of current_mileage_km on public.vehicles
  for each row
  when (new.current_mileage_km < old.current_mileage_km)
  execute function public.clear_reminders_above_reading();

-- The console follows the reminders live, as it follows the items.
alter publication supabase_realtime add table public.maintenance_reminders;
