-- What the report collector (/msg/p) and the event collector (/put) received. Neither carries an
-- identity, so the rows are kept as sent, with the sender's address and the time of arrival.

CREATE TABLE report_events (
  id INTEGER PRIMARY KEY,
  product_code TEXT NOT NULL,
  event_code TEXT NOT NULL,
  device_id TEXT NOT NULL DEFAULT '',
  channel_code TEXT NOT NULL DEFAULT '',
  client_ip TEXT NOT NULL DEFAULT '',
  received_at INTEGER NOT NULL
);
CREATE INDEX report_events_by_time ON report_events (received_at);

-- The event record's fields as texts (the uid may arrive as a number); NULL where the record left
-- a field out.
CREATE TABLE event_records (
  id INTEGER PRIMARY KEY,
  platform TEXT,
  product_code TEXT,
  device_id TEXT,
  session_id TEXT,
  uid TEXT,
  event_name TEXT NOT NULL,
  event_params TEXT,
  ip TEXT,
  channel_code TEXT,
  client_ip TEXT NOT NULL DEFAULT '',
  received_at INTEGER NOT NULL
);
CREATE INDEX event_records_by_time ON event_records (received_at);
