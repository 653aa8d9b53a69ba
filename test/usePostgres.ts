// Setup of the "server on PostgreSQL" project: the same suites, servers on PostgreSQL.
process.env.MORVANE_TEST_STORAGE = 'postgres';
