// NEROVA_TEST_DB=postgres runs the suite on a throw-away PostgreSQL cluster started here (unless
// NEROVA_TEST_PG_URL already names one, as the whole check does).
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.NEROVA_TEST_DB !== 'postgres' || process.env.NEROVA_TEST_PG_URL) return undefined;
  // @ts-expect-error: a plain script of the repository, without types
  const { startPostgres } = (await import('../../scripts/services.mjs')) as {
    startPostgres(): Promise<{ url: string; stop(): Promise<void> }>;
  };
  const cluster = await startPostgres();
  process.env.NEROVA_TEST_PG_URL = cluster.url;
  return () => cluster.stop();
}
