import { buildApp } from '../../src/process/app.js';
import { loadConfig } from '../../src/process/config.js';
import { fakeResolver } from '../fediverse/fake.js';

// A server in a process of its own, for tests of several servers on one data folder. It stops when
// its standard input closes, so that it never outlives the test that started it. With
// VELMORA_TEST_FAKE_HOSTS the fake fediverse's host names lead to the loopback fake.
const resolve = process.env.VELMORA_TEST_FAKE_HOSTS === 'true' ? fakeResolver : undefined;
const app = await buildApp(loadConfig(process.env), resolve ? { fediverse: { resolve } } : {});
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`listening ${address}\n`);
process.stdin.on('end', () => void app.close().then(() => process.exit(0)));
process.stdin.resume();
