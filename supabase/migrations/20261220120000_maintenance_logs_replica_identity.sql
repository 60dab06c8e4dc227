-- The home screen follows a vehicle's items with a live query filtered on vehicle_id. With the
-- default replica identity a deleted row carries its primary key only, which cannot pass that
-- filter, so a deleted item stayed on screen until the next read. The whole old row lets the
-- delete through; under row-level security the feed still shows the subscriber its key only.
alter table public.maintenance_logs replica identity full;
