// Starts every stand-in on loopback for `npm start` and manual use:
//
//   node build/node/stand-ins.js [--config-out FILE] [--info-out FILE] [--ca-folder DIR]
//        [--root-folder DIR] [--port NAME=PORT]... [--control] [--https-everywhere]
//
// The camera listens on 127.0.0.1:38088 unless --port camera=N says otherwise; the others take
// free ports. Ctrl+C (SIGINT) or SIGTERM stops them all.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { STAND_IN_NAMES as NAMES, startStandIns, type StandInName, type StartOptions } from './harness';
import { DEMO_SMS_CODE, demoAccount } from './identity';
import { CAMERA_DEFAULT_PORT } from './ports';

/**
 * Starts from the camera's default port and lays the entries over it, so `camera=5000` replaces
 * the default and the last entry for a name wins. Names not mentioned stay absent from the result.
 */
function parsePorts(entries: string[]): Partial<Record<StandInName, number>> {
  const ports: Partial<Record<StandInName, number>> = { camera: CAMERA_DEFAULT_PORT };
  for (const entry of entries) {
    const [name, value] = entry.split('=');
    const port = Number(value);
    // An entry without `=` leaves `value` undefined, which `Number` turns into NaN and the integer
    // check refuses; `camera=99999` fails on the range.
    if (!NAMES.includes(name as StandInName) || !Number.isInteger(port) || port < 0 || port > 65535) {
      throw new Error(`--port wants NAME=PORT with NAME one of ${NAMES.join(', ')}, not "${entry}"`);
    }
    ports[name as StandInName] = port;
  }
  return ports;
}

async function main(): Promise<void> {
  // With `strict`, an unknown option or a stray argument throws, which ends in the catch at the
  // bottom before anything has started.
  const { values } = parseArgs({
    options: {
      'config-out': { type: 'string' },
      'info-out': { type: 'string' },
      'ca-folder': { type: 'string', default: path.join('.stand-ins', 'ca') },
      'root-folder': { type: 'string' },
      port: { type: 'string', multiple: true, default: [] },
      control: { type: 'boolean', default: false },
      'https-everywhere': { type: 'boolean', default: false },
    },
    strict: true,
  });
  // Paths are made absolute against the current folder; options that were not given stay
  // undefined, so `startStandIns` can tell them apart.
  const options: StartOptions = {
    ports: parsePorts(values.port ?? []),
    caFolder: path.resolve(values['ca-folder'] as string),
    configOut: values['config-out'] ? path.resolve(values['config-out']) : undefined,
    rootFolder: values['root-folder'] ? path.resolve(values['root-folder']) : undefined,
    control: values.control,
    httpsEverywhere: values['https-everywhere'],
  };
  const running = await startStandIns(options);

  const lines = [
    'stand-ins running:',
    ...NAMES.map((name) => `  ${name.padEnd(10)} ${running.addresses[name]}`),
    `  test CA    ${running.ca.caFile}`,
    `  demo login ${demoAccount.mobileNumber} / ${demoAccount.password} (or ${demoAccount.email}); SMS code ${DEMO_SMS_CODE}`,
  ];
  if (running.configFile) lines.push(`  config     ${running.configFile}`);
  // The secret itself is kept off the console and goes only into the info file.
  if (running.control) lines.push(`  control    ${running.control.url} (secret in --info-out file)`);
  console.log(lines.join('\n'));

  if (values['info-out']) {
    const info = { addresses: running.addresses, caFile: running.ca.caFile, configFile: running.configFile, control: running.control };
    // The info includes the control secret, hence a file created for its owner alone.
    // `JSON.stringify` drops undefined members, so `configFile` and `control` are missing when
    // unused.
    await writeFile(path.resolve(values['info-out']), `${JSON.stringify(info, null, 2)}\n`, { mode: 0o600 });
  }

  // A second Ctrl+C during the shutdown is ignored, so `running.stop()` runs only once.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`stand-ins: ${signal}, stopping`);
    running.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('stand-ins: stop failed:', error);
        process.exit(1);
      },
    );
  };
  // A handler replaces Node's default of ending at once on the signal, so the process lives until
  // `stop` has settled and then exits with 0 or 1.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`stand-ins: ${(error as Error).message}`);
  process.exit(1);
});
