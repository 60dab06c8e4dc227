-- Local only, run before the migrations at every start: what the hosted service provides itself.
-- Every step is idempotent.

-- The API roles. They never log in; a request takes one of them for its transaction only.
-- service_role is the workshop's: like on the hosted service it bypasses row-level security.
do $$
begin
  if not exists (select 1 from pg_catalog.pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_catalog.pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_catalog.pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

-- A connecting user that is not a superuser may only take roles it is a member of.
do $$
begin
  if not (select rolsuper from pg_catalog.pg_roles where rolname = current_user) then
    execute pg_catalog.format('grant anon, authenticated, service_role to %I', current_user);
  end if;
end
$$;

grant usage on schema public to anon, authenticated, service_role;

-- The hosted service publishes row changes to its realtime feed through this publication; the
-- migrations add their tables to it.
do $$
begin
  if not exists (select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- The gateway's own bookkeeping: which migrations this database has had. Not reachable by the API
-- roles.
create schema if not exists odomira;
revoke all on schema odomira from public;
create table if not exists odomira.migrations (
  name text primary key,
  applied_at timestamptz not null default pg_catalog.now()
);
