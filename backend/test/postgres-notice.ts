/**
 * Says plainly, at the end of the API tests, when they ran on SQLite only: a green run then
 * proves nothing about PostgreSQL.
 */
export default function setup(): () => void {
  return () => {
    if (process.env.TEST_DATABASE_URL) return;
    console.warn('\nPostgreSQL half of the API tests SKIPPED: TEST_DATABASE_URL is not set, so they ran on SQLite only.\n');
  };
}
