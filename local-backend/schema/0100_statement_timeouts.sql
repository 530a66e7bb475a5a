-- The hosted service's statement time-outs per request role. Requests apply their role's value
-- themselves (see asRole): SET ROLE does not load a role's settings.
do $$
begin
  execute format('alter role anon in database %I set statement_timeout = %L', current_database(), '3s');
  execute format('alter role authenticated in database %I set statement_timeout = %L', current_database(), '8s');
end
$$;
