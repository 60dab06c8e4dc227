-- Who may read and write what. The app never signs in: every phone calls as anon. The workshop
-- calls as service_role, which bypasses row-level security.

alter table public.profiles enable row level security;
alter table public.vehicles enable row level security;
alter table public.maintenance_logs enable row level security;
alter table public.vehicle_positions enable row level security;

-- Hosted projects grant every new table to the API roles; start from nothing and grant each role
-- what it needs.
revoke all on table public.profiles, public.vehicles, public.maintenance_logs,
  public.vehicle_positions from public, anon, authenticated;

grant select on table public.vehicles, public.maintenance_logs to anon;
-- Only the columns the app writes: the id, completion and notes stay the workshop's.
grant insert (vehicle_id, service_type, enabled, interval_km, start_mileage_km, target_mileage_km)
  on table public.maintenance_logs to anon;

grant select, insert, update, delete on table public.profiles, public.vehicles,
  public.maintenance_logs, public.vehicle_positions to service_role;
grant usage on sequence public.vehicle_positions_id_seq to service_role;

-- The phone reads its vehicle by id and follows it live. Ids are random uuids handed out only to
-- the phone that registered or found the vehicle.
create policy "anon reads vehicles"
  on public.vehicles for select to anon
  using (true);

-- The home screen follows the items of its vehicle, disabled ones included.
create policy "anon reads maintenance items"
  on public.maintenance_logs for select to anon
  using (true);

-- Registration creates the chosen items right after the vehicle, as defaults the workshop may
-- change later: only for a vehicle registered in the last 10 minutes, only enabled, only with the
-- kind's default interval, the target one interval after the start. The unique constraint keeps it
-- to one item of a kind.
create policy "anon adds default items to a new vehicle"
  on public.maintenance_logs for insert to anon
  with check (
    enabled
    and interval_km = public.service_type_interval_km(service_type)
    and target_mileage_km = start_mileage_km + interval_km
    and exists (
      select 1
        from public.vehicles v
       where v.id = maintenance_logs.vehicle_id
         and v.created_at > now() - interval '10 minutes'
    )
  );

-- No policy lets anon read profiles (phone numbers) or vehicle_positions (where people drive),
-- and anon has no right to update or delete anything.

-- Row changes of what the app follows live go to the realtime feed.
alter publication supabase_realtime add table public.vehicles, public.maintenance_logs;
