-- Row changes for the realtime websocket: a trigger sends each committed change on the
-- "realtime_changes" notification channel. The payload carries only the primary key (and,
-- for deletes, the old row when it is small): notifications are capped at 8000 bytes, and
-- the server re-reads the row as each subscriber anyway.

create schema if not exists local_backend;

create or replace function local_backend.notify_row_change() returns trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
declare
  rec jsonb;
  pk jsonb;
  payload jsonb;
begin
  rec := case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end;
  select coalesce(jsonb_object_agg(a.attname, rec -> a.attname::text), '{}'::jsonb)
    into pk
    from pg_index i
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
   where i.indrelid = tg_relid and i.indisprimary;
  payload := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'pk', pk
  );
  if tg_op = 'DELETE' and octet_length(rec::text) < 6000 then
    payload := payload || jsonb_build_object('old', rec);
  end if;
  perform pg_notify('realtime_changes', payload::text);
  return null;
end;
$$;

-- Attaches the change trigger to a table (idempotent).
create or replace function local_backend.enable_realtime(target regclass) returns void
language plpgsql
as $$
begin
  execute format('drop trigger if exists realtime_row_change on %s', target);
  execute format(
    'create trigger realtime_row_change after insert or update or delete on %s '
    'for each row execute function local_backend.notify_row_change()',
    target
  );
end;
$$;

do $$
begin
  if to_regclass('public.playables') is not null then
    perform local_backend.enable_realtime('public.playables');
  end if;
end;
$$;
