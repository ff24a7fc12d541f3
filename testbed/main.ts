import { startTestbed } from './testbed';

// `npm run testbed`: starts every stand-in, prints one JSON line of addresses, runs until stopped.
const testbed = await startTestbed();
process.stdout.write(`${JSON.stringify(testbed.summary())}\n`);

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  void testbed.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
