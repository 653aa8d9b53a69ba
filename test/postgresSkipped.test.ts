// Stands in for the server suites on PostgreSQL when this machine has none (see
// jest.config.js), so that the run's summary counts them as skipped.
test.skip('the server suites on PostgreSQL are skipped: no PostgreSQL here (see the notice above)', () => {});
