/**
 * Starts the reference server: `tsx server/main.ts [--host 127.0.0.1] [--port 8080] [--test] [--fresh]
 * [--data-dir DIR | --memory] [--dist-dir DIR] [--tls-cert FILE --tls-key FILE]`, or the relay to the
 * firm's own server: `tsx server/main.ts --upstream URL [--prefix /vantik/] [--host] [--port]
 * [--dist-dir DIR] [--tls-cert FILE --tls-key FILE]`. The port may also come from PORT; the office's
 * password (asked for when the server listens beyond this machine) from VANTIK_OFFICE_PASSWORD.
 */
import { parseArgs } from 'node:util';
import { isLoopbackHost, type ServerOptions, startServer } from './app.ts';
import { RelayOptionsError, startRelay } from './relay.ts';
import { seedUsers } from './seed/index.ts';
import { readTlsFiles, TlsFilesError } from './serverBase.ts';
import { DataFolderError } from './store.ts';

/** A start-up that cannot go on for a reason told in one line (exit code 2). */
class UsageError extends Error {}

function portOf(text: string, name: string): number {
  const port = Number(text);
  if (text.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError(`${name} must be 0 to 65535`);
  return port;
}

function readOptions(argv: string[]) {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  const { values } = parsed;
  const port =
    values.port !== undefined
      ? portOf(values.port, '--port')
      : process.env.PORT
        ? portOf(process.env.PORT, 'PORT')
        : undefined;
  if ((values['tls-cert'] === undefined) !== (values['tls-key'] === undefined))
    throw new UsageError('--tls-cert and --tls-key go together');
  const tls =
    values['tls-cert'] !== undefined && values['tls-key'] !== undefined
      ? readTlsFiles(values['tls-cert'], values['tls-key'])
      : undefined;
  if (values.upstream !== undefined) {
    for (const name of ['test', 'fresh', 'data-dir', 'memory'] as const)
      if (values[name] !== undefined) throw new UsageError(`--${name} is not for the relay (--upstream)`);
    return {
      relay: {
        upstream: values.upstream,
        host: values.host,
        port,
        prefix: values.prefix,
        distDir: values['dist-dir'],
        tls,
      },
    };
  }
  if (values.prefix !== undefined) throw new UsageError('--prefix is for the relay (--upstream)');
  if (values['data-dir'] !== undefined && values.memory)
    throw new UsageError('--data-dir or --memory, not both');
  const server: ServerOptions = {
    host: values.host,
    port,
    test: values.test,
    fresh: values.fresh,
    dataDir: values.memory ? null : values['data-dir'],
    distDir: values['dist-dir'],
    tls,
  };
  return { server };
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      test: { type: 'boolean' },
      fresh: { type: 'boolean' },
      'data-dir': { type: 'string' },
      memory: { type: 'boolean' },
      'dist-dir': { type: 'string' },
      upstream: { type: 'string' },
      prefix: { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
    },
  });
}

/** Said at start-up when the server speaks plain HTTP. */
const httpsNotice = [
  '  HTTPS: off. A phone keeps the app, its data and its off-line copy only for an https:// address:',
  '         start with --tls-cert FILE --tls-key FILE (a certificate for the name the phones open),',
  '         or put a TLS proxy in front of this server (README: "Putting the app in front of workers").',
];

async function start(argv: string[]): Promise<{ close(): Promise<void> }> {
  const options = readOptions(argv);
  if (options.relay) {
    const relay = await startRelay(options.relay);
    const upstream = new URL(options.relay.upstream);
    console.log(`Vantik relay at ${relay.url}`);
    console.log(`  app:      ${relay.url}index.html`);
    console.log(
      `  upstream: ${upstream.origin}${upstream.pathname} (the app's four requests, passed on as they are)`,
    );
    if (upstream.protocol === 'http:' && !isLoopbackHost(upstream.hostname))
      console.log(
        '  warning:  the upstream is plain http://: user names and passwords cross that network unencrypted',
      );
    if (!options.relay.tls) for (const line of httpsNotice) console.log(line);
    return relay;
  }
  const server = options.server;
  // The office's password is a setting of the machine, never an argument others could read.
  server.officePassword = process.env.VANTIK_OFFICE_PASSWORD || undefined;
  const running = await startServer(server);
  const demo = seedUsers[0];
  console.log(`Vantik reference server at ${running.url}`);
  console.log(`  app:    ${running.url}index.html`);
  if (server.officePassword)
    console.log(
      `  office: ${running.url}office (user name office, the password set in VANTIK_OFFICE_PASSWORD)`,
    );
  else if (isLoopbackHost(server.host ?? '127.0.0.1')) console.log(`  office: ${running.url}office`);
  else
    console.log(
      '  office: not served beyond this machine; set VANTIK_OFFICE_PASSWORD to open it with a login',
    );
  if (demo) console.log(`  demo login: user name ${demo.username}, password ${demo.password}`);
  if (server.test) console.log('  test controls: /__test/ (loopback only)');
  if (!server.tls) for (const line of httpsNotice) console.log(line);
  return running;
}

let running: { close(): Promise<void> };
try {
  running = await start(process.argv.slice(2));
} catch (e) {
  // A wrong argument, unusable TLS files or upstream, or a data folder that cannot be used are told
  // in one line; anything else keeps its trace.
  if (e instanceof UsageError) {
    console.error(e.message);
    process.exit(2);
  }
  if (!(e instanceof DataFolderError || e instanceof TlsFilesError || e instanceof RelayOptionsError))
    throw e;
  console.error(e.message);
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    running.close().finally(() => process.exit(0));
  });
}
