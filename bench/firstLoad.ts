/**
 * load.first: a first visit to the app on a new phone, from the address typed to the first usable
 * screen (the settings screen, where a new install is sent, with its busy overlay hidden). `bytes`
 * is what crossed the network from the server meanwhile, headers included, counted on the wire by
 * a proxy in front of the reference server (so the page's, its workers' and the service worker's
 * requests all count); the limit is the same visit to a server that sends every file
 * uncompressed. The service worker is kept out: its precache of the
 * whole app runs after the first screen and is given apart, from the built files (`precache*`).
 * The app is the build in dist/.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Socket, connect as tcp } from 'node:net';
import { resolve } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { startServer } from '../server/app.ts';

/** A proxy to `port` that counts the bytes sent back to the browser. */
async function countingProxy(port: number) {
  const counter = { bytes: 0 };
  const sockets = new Set<Socket>();
  const proxy = createServer((client) => {
    const upstream = tcp(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      counter.bytes += chunk.length;
    });
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  const address = proxy.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}/`,
    counter,
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        proxy.close(() => done());
      }),
  };
}

async function visit(context: BrowserContext, url: string, phone: number) {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    if (phone > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: phone });
    const start = Date.now();
    await page.goto(`${url}index.html`);
    await page.waitForURL(/settings\.html/);
    await page.locator('#busy').waitFor({ state: 'hidden' });
    return Date.now() - start;
  } finally {
    await page.close();
  }
}

const dist = resolve(import.meta.dirname, '../dist');

/** The files the service worker precaches, as built and as the server sends them compressed. */
function precache(): { bytes: number; compressedBytes: number } {
  let bytes = 0;
  let compressedBytes = 0;
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = resolve(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(html|js|css|wasm|svg|png|ttf|webmanifest)$/.test(name)) {
        const size = statSync(path).size;
        bytes += size;
        const smallest = ['.br', '.gz']
          .map((suffix) => path + suffix)
          .filter((p) => existsSync(p))
          .map((p) => statSync(p).size);
        compressedBytes += Math.min(size, ...smallest);
      }
    }
  };
  walk(dist);
  return { bytes, compressedBytes };
}

export async function firstLoad(fresh: () => Promise<BrowserContext>, phone: number): Promise<object> {
  const files = precache();
  const measure = async (compress: boolean) => {
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      test: true,
      dataDir: null,
      distDir: dist,
      compress,
    });
    const proxy = await countingProxy(Number(new URL(server.url).port));
    const context = await fresh();
    try {
      const ms = await visit(context, proxy.url, phone);
      return { ms, bytes: proxy.counter.bytes };
    } finally {
      await context.close();
      await proxy.close();
      await server.close();
    }
  };
  const plain = await measure(false);
  const served = await measure(true);
  return {
    name: `load.first${phone > 1 ? '.phone' : ''}`,
    n: 1,
    ms: served.ms,
    limitMs: plain.ms,
    bytes: served.bytes,
    uncompressedBytes: plain.bytes,
    ratio: Math.round((served.bytes / plain.bytes) * 100) / 100,
    precacheBytes: files.bytes,
    precacheCompressedBytes: files.compressedBytes,
  };
}
