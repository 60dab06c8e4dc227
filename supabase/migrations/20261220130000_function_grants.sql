-- Row-level security and check constraints call these functions as the requesting role: an
-- installation adding its vehicle's items, the workshop's key updating a row. Each is granted by
-- name, so that the API does not depend on PUBLIC's default right to execute, which a project may
-- take away.
grant execute on function public.service_type_interval_km(text) to authenticated, service_role;
grant execute on function public.is_valid_mileage_km(bigint) to authenticated, service_role;
grant execute on function public.normalize_phone(text) to authenticated, service_role;
grant execute on function public.normalize_registration(text) to authenticated, service_role;
