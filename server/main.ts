/**
 * Starts the reference server: `tsx server/main.ts [--host 127.0.0.1] [--port 8080] [--test] [--fresh]
 * [--data-dir DIR | --memory] [--dist-dir DIR]`. The port may also come from PORT; the office's
 * password (asked for when the server listens beyond this machine) from VANTIK_OFFICE_PASSWORD.
 */
import { isLoopbackHost, startServer } from './app.ts';
import { seedUsers } from './seed/index.ts';
import { DataFolderError } from './store.ts';

function parseArgs(argv: string[]) {
  const options: Parameters<typeof startServer>[0] = {};
  const value = (i: number, name: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${name} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    switch (arg) {
      case '--host':
        options.host = value(i++, arg);
        break;
      case '--port': {
        const port = Number(value(i++, arg));
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be 0 to 65535');
        options.port = port;
        break;
      }
      case '--test':
        options.test = true;
        break;
      case '--fresh':
        options.fresh = true;
        break;
      case '--data-dir':
        options.dataDir = value(i++, arg);
        break;
      case '--memory':
        options.dataDir = null;
        break;
      case '--dist-dir':
        options.distDir = value(i++, arg);
        break;
      default:
        throw new Error(`unknown argument ${arg}`);
    }
  }
  if (options.port === undefined && process.env.PORT) options.port = Number(process.env.PORT);
  return options;
}

let options: Parameters<typeof startServer>[0];
try {
  options = parseArgs(process.argv.slice(2));
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}
// The office's password is a setting of the machine, never an argument others could read.
options.officePassword = process.env.VANTIK_OFFICE_PASSWORD || undefined;
let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer(options);
} catch (e) {
  // A data folder that cannot be used is told in one line; anything else keeps its trace.
  if (!(e instanceof DataFolderError)) throw e;
  console.error(e.message);
  process.exit(1);
}
const demo = seedUsers[0];
console.log(`Vantik reference server at ${server.url}`);
console.log(`  app:    ${server.url}index.html`);
if (options.officePassword)
  console.log(`  office: ${server.url}office (user name office, the password set in VANTIK_OFFICE_PASSWORD)`);
else if (isLoopbackHost(options.host ?? '127.0.0.1')) console.log(`  office: ${server.url}office`);
else
  console.log('  office: not served beyond this machine; set VANTIK_OFFICE_PASSWORD to open it with a login');
if (demo) console.log(`  demo login: user name ${demo.username}, password ${demo.password}`);
if (options.test) console.log('  test controls: /__test/ (loopback only)');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
