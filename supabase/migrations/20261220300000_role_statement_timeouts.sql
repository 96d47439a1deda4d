-- How long one statement of an API caller may run, per role, as hosted projects set them: a heavy read
-- is cut instead of holding a connection (and, on one machine, everyone else's requests). The server
-- applies these in each request's transaction, since switching roles inside a session does not.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
