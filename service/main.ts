import { describeSettings } from './config.ts';
import { pairingLines, pairingOrigins } from './pairing.ts';
import { defaultOptions, startService } from './server.ts';

const options = defaultOptions();
const service = await startService(options);
for (const line of describeSettings(options, service.url)) console.log(line);
if (service.accessKey) {
  const origins = pairingOrigins(options, service.url);
  for (const line of await pairingLines(origins, service.accessKey())) console.log(line);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    service.close().finally(() => process.exit(0));
  });
}
