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

-- The hosted project's statement timeouts: a request as anon may run 3 s, one as authenticated
-- 8 s; service_role has none. Set once, so that a local change is kept. The gateway applies them
-- in each request transaction, as PostgREST applies the settings of the role it takes.
do $$
declare
  timeouts constant jsonb := '{"anon": "3s", "authenticated": "8s"}';
  api_role text;
begin
  for api_role in select jsonb_object_keys(timeouts) loop
    if not exists (
      select 1
        from pg_catalog.pg_db_role_setting s
        join pg_catalog.pg_roles r on r.oid = s.setrole
       where r.rolname = api_role and s.setdatabase = 0
         and exists (select 1 from unnest(s.setconfig) c where c like 'statement_timeout=%')
    ) then
      execute pg_catalog.format('alter role %I set statement_timeout = %L', api_role,
                                timeouts ->> api_role);
    end if;
  end loop;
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
