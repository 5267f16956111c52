-- The console's day view sums each agent's operations of the day: with the amount and status in the
-- index, that is read from the index alone (at 10 million entries, a heap visit per operation was
-- most of the page).
CREATE INDEX sync_records_day_figures ON sync_records (agent_id, created_at) INCLUDE (amount, status)
  WHERE box = 'ops';
DROP INDEX sync_records_created;
