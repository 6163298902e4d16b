// Test-run setup: says once, in one line, that the PostgreSQL suites are skipped, so a green run
// without a database does not pass for one that checked the PostgreSQL stores.
export default function postgresNotice(): void {
  if (process.env.TEST_DATABASE_URL) return;
  console.log(
    'PostgreSQL suites skipped: set TEST_DATABASE_URL to a server whose role may create databases to run them.',
  );
}
