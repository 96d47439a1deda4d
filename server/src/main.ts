import { networkInterfaces } from 'node:os';
import { ConfigError } from './config.ts';
import { startServer, StartupError } from './server.ts';
import { createLogger } from './logger.ts';

const log = createLogger('main');

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i): i is NonNullable<typeof i> => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
}

try {
  const running = await startServer();
  const { config } = running.ctx;
  log.info(`Morvane is running at ${running.url}`);
  if (config.host === '0.0.0.0') {
    for (const ip of lanAddresses()) log.info(`  on your network: http://${ip}:${running.port}`);
  }
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      // A second signal: no more waiting for what is in flight.
      log.info(`${signal} received again, closing now`);
      await running.close();
      process.exit(0);
    }
    stopping = true;
    log.info(`${signal} received, draining (at most ${config.shutdownTimeoutMs} ms)`);
    await running.drain();
    log.info('stopped');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
} catch (err) {
  if (err instanceof ConfigError) log.error(`Bad configuration: ${err.message}`);
  else if (err instanceof StartupError) log.error(err.message);
  else log.error('Start-up failed', { error: err as Error });
  process.exit(1);
}
