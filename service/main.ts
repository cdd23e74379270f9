import { defaultOptions, startService } from './server.ts';

const options = defaultOptions();
const service = await startService(options);
console.log(`Velunor hazır: ${service.url}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    service.close().finally(() => process.exit(0));
  });
}
