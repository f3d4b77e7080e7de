import { buildApp } from './app.js';
import { loadConfig } from './config.js';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const built = await buildApp(config);
  if (process.argv.includes('--demo')) {
    const { seedDemo } = await import('./demo.js');
    await seedDemo(built.ctx);
  }
  const address = await built.app.listen({ host: config.host, port: config.port });
  const port = new URL(address).port;
  const shown =
    config.host === '0.0.0.0' || config.host === '::' ? `http://localhost:${port}` : address;
  // The first line is read by test harnesses to learn the port.
  console.log(`Nerova server listening on ${shown}`);
  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await built.drain(config.shutdownGraceMs);
    await built.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
