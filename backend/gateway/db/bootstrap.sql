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

-- The hosted auth server's schema, as far as the local auth endpoints need it: one row per user
-- (installations sign in anonymously), its sessions, and their rotating refresh tokens. The
-- migrations may reference auth.users, as they would on the hosted service.
create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  is_anonymous boolean not null default false,
  created_at timestamptz not null default pg_catalog.now(),
  updated_at timestamptz not null default pg_catalog.now(),
  last_sign_in_at timestamptz
);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default pg_catalog.now()
);

-- Each refresh hands out a child of the token presented and revokes that one; a session's tokens
-- form one family.
create table if not exists auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent text,
  revoked boolean not null default false,
  created_at timestamptz not null default pg_catalog.now(),
  updated_at timestamptz not null default pg_catalog.now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- The anonymous sign-ups of the last hour by client address, which the hosted auth server limits
-- per address; older ones are deleted as new ones come in.
create table if not exists odomira.anonymous_sign_ins (
  client_address text not null,
  signed_in_at timestamptz not null
);
create index if not exists anonymous_sign_ins_address_idx
  on odomira.anonymous_sign_ins (client_address, signed_in_at);
create index if not exists anonymous_sign_ins_signed_in_at_idx
  on odomira.anonymous_sign_ins (signed_in_at);

-- Counts a sign-up from p_address at p_now unless the address already made p_limit in the hour
-- before; false when it did. Sign-ups from one address racing each other take turns.
create or replace function odomira.take_anonymous_sign_in(
  p_address text,
  p_now timestamptz,
  p_limit integer
)
returns boolean
language plpgsql
set search_path = ''
as $$
begin
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('anonymous sign-in ' || p_address, 0));
  delete from odomira.anonymous_sign_ins s
   where s.ctid = any (array(
     select o.ctid from odomira.anonymous_sign_ins o
      where o.signed_in_at <= p_now - interval '1 hour'
      order by o.signed_in_at
      limit 100));
  if (select pg_catalog.count(*) from odomira.anonymous_sign_ins s
       where s.client_address = p_address
         and s.signed_in_at > p_now - interval '1 hour') >= p_limit then
    return false;
  end if;
  insert into odomira.anonymous_sign_ins (client_address, signed_in_at) values (p_address, p_now);
  return true;
end
$$;

-- The request's identity as the hosted service defines these: read from the settings the API
-- sets for the transaction, the single-claim form first.
create or replace function auth.uid()
returns uuid
language sql
stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role()
returns text
language sql
stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.jwt()
returns jsonb
language sql
stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

-- The refresh-token grant, as the hosted auth server runs it. A live token is revoked and
-- replaced by a child. A revoked one presented again within the reuse interval gets the
-- session's live token back (two holders of one session may both refresh with the same token);
-- later, it counts as stolen and ends its whole session.
create or replace function auth.refresh_session(
  p_token text,
  p_new_token text,
  p_now timestamptz,
  p_reuse_interval interval
)
returns table (outcome text, session_id uuid, user_id uuid, refresh_token text)
language plpgsql
set search_path = ''
as $$
declare
  v_token auth.refresh_tokens;
  v_user_id uuid;
  v_live text;
begin
  select t.* into v_token from auth.refresh_tokens t where t.token = p_token for update;
  if not found then
    return query select 'not_found', null::uuid, null::uuid, null::text;
    return;
  end if;
  select s.user_id into v_user_id from auth.sessions s where s.id = v_token.session_id;
  if not v_token.revoked then
    update auth.refresh_tokens t set revoked = true, updated_at = p_now where t.id = v_token.id;
    insert into auth.refresh_tokens (token, session_id, parent, created_at, updated_at)
    values (p_new_token, v_token.session_id, p_token, p_now, p_now);
    -- A revoked token is kept a day, to know it again if it is presented: afterwards it would
    -- only pile up (one an hour for every installation). One presented later is not found.
    delete from auth.refresh_tokens t
     where t.session_id = v_token.session_id and t.revoked
       and t.updated_at < p_now - interval '24 hours';
    return query select 'rotated', v_token.session_id, v_user_id, p_new_token;
    return;
  end if;
  select t.token into v_live
    from auth.refresh_tokens t
   where t.session_id = v_token.session_id and not t.revoked
   order by t.id desc
   limit 1;
  if v_live is not null and p_now <= v_token.updated_at + p_reuse_interval then
    return query select 'reused', v_token.session_id, v_user_id, v_live;
    return;
  end if;
  delete from auth.sessions s where s.id = v_token.session_id;
  return query select 'already_used', null::uuid, null::uuid, null::text;
end
$$;

revoke execute on function auth.refresh_session(text, text, timestamptz, interval)
  from public, anon, authenticated, service_role;
