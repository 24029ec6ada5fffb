import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { createReadStream, createWriteStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, normalize, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    phoneNative: string;
  }
}

/**
 * The parts of the phone that cannot live in a web page: its disk, its SQLite, its network
 * stack without CORS. The bridge stand-in in the page (tests/phone/bridge.ts) calls in here
 * for the plugins' native work; every device path is kept below one temporary directory.
 */
export function startNativeServer(root = mkdtempSync(join(tmpdir(), 'zarn-phone-'))) {
  const app = Fastify({ logger: false, bodyLimit: 200 * 1024 * 1024, forceCloseConnections: true });
  // Each page that plays a phone has a disk of its own, so test files may run side by side.
  const onDisk = (device: string, devicePath: string): string => {
    const path = normalize(decodeURIComponent(devicePath.replace(/^file:\/\//, '')));
    if (!/^[\w-]+$/.test(device) || !path.startsWith('/') || path.split('/').includes('..')) throw Object.assign(new Error(`Invalid path ${devicePath}`), { code: 'invalid' });
    return join(root, device, path);
  };

  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*').header('Access-Control-Expose-Headers', 'Content-Length, Content-Range');
    if (request.method === 'OPTIONS') return reply.header('Access-Control-Allow-Headers', 'Content-Type, Range').header('Access-Control-Allow-Methods', 'GET, POST').code(204).send();
  });

  // The web view's own file server: what Capacitor.convertFileSrc addresses, below the
  // platform's name. Android (capacitor/src/main/java/com/getcapacitor/WebViewLocalServer.java
  // handleLocalRequest) answers a Range request with 206 and a Content-Range but streams the
  // file from its start; iOS (Capacitor/Capacitor/WebViewAssetHandler.swift) seeks and sends
  // the range alone.
  app.get('/:device/:platform/_capacitor_file_/*', async (request, reply) => {
    const { device, platform, '*': rest } = request.params as { device: string; platform: string; '*': string };
    const file = onDisk(device, '/' + rest);
    if (!existsSync(file) || !statSync(file).isFile()) return reply.code(404).send('');
    const size = statSync(file).size;
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(request.headers.range ?? ''));
    reply.type('application/octet-stream');
    if (!range) return reply.header('Content-Length', size).send(createReadStream(file));
    const start = Number(range[1]);
    const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    reply.code(206).header('Accept-Ranges', 'bytes').header('Content-Range', `bytes ${start}-${end}/${size}`);
    if (platform === 'android') return reply.header('Content-Length', size).send(createReadStream(file));
    return reply.header('Content-Length', end - start + 1).send(createReadStream(file, { start, end }));
  });

  // Files: what the filesystem plugins do to the disk (IONFILEController on Android,
  // IONFILEManager on iOS), with the paths already resolved by the page's stand-in.
  app.post('/fs', async (request) => {
    const call = request.body as { device: string; op: string; path: string; to?: string; data?: string; base64?: boolean; recursive?: boolean; offset?: number; length?: number };
    try {
      const file = onDisk(call.device, call.path);
      switch (call.op) {
        case 'stat': {
          if (!existsSync(file)) return { error: 'missing' };
          const s = statSync(file);
          return { result: { type: s.isDirectory() ? 'directory' : 'file', size: s.size, mtime: Math.round(s.mtimeMs), ctime: Math.round(s.ctimeMs) } };
        }
        case 'readdir':
          if (!existsSync(file)) return { error: 'missing' };
          if (!statSync(file).isDirectory()) return { error: 'notDirectory' };
          return { result: readdirSync(file, { withFileTypes: true }).map((e) => ({ name: e.name, type: e.isDirectory() ? 'directory' : 'file', size: e.isDirectory() ? 0 : statSync(join(file, e.name)).size })) };
        case 'read':
          if (!existsSync(file) || statSync(file).isDirectory()) return { error: 'missing' };
          {
            const all = readFileSync(file);
            const offset = Math.max(call.offset ?? 0, 0);
            const bytes = (call.length ?? 0) > 0 ? all.subarray(offset, offset + call.length!) : all.subarray(offset);
            return { result: bytes.toString(call.base64 ? 'base64' : 'utf8') };
          }
        case 'write':
        case 'append': {
          if (!existsSync(dirname(file))) {
            if (!call.recursive) return { error: 'parentMissing' };
            mkdirSync(dirname(file), { recursive: true });
          }
          const bytes = Buffer.from(call.data ?? '', call.base64 ? 'base64' : 'utf8');
          if (call.op === 'append') appendFileSync(file, bytes);
          else writeFileSync(file, bytes);
          return { result: null };
        }
        case 'mkdir':
          if (existsSync(file)) return { error: 'exists' };
          if (!call.recursive && !existsSync(dirname(file))) return { error: 'parentMissing' };
          mkdirSync(file, { recursive: true });
          return { result: null };
        case 'rmdir':
          if (!existsSync(file)) return { error: 'missing' };
          if (!call.recursive && readdirSync(file).length > 0) return { error: 'notEmpty' };
          rmSync(file, { recursive: true });
          return { result: null };
        case 'delete':
          if (!existsSync(file) || statSync(file).isDirectory()) return { error: 'missing' };
          rmSync(file);
          return { result: null };
        case 'rename': {
          if (!existsSync(file)) return { error: 'missing' };
          const target = onDisk(call.device, call.to ?? '');
          mkdirSync(dirname(target), { recursive: true });
          renameSync(file, target);
          return { result: null };
        }
        default:
          return { error: 'unknownOp' };
      }
    } catch (error) {
      return { error: (error as { code?: string }).code === 'invalid' ? 'invalid' : String(error) };
    }
  });

  // Databases: the community SQLite plugin's native connections. They outlive a reload of the
  // web view, as on a phone (android/.../CapacitorSQLite.java keeps them in its own map).
  const connections = new Map<string, { db: Database.Database | undefined; file: string }>();
  app.post('/sqlite', async (request) => {
    const call = request.body as { device: string; op: string; name?: string; database?: string; directory?: string; sql?: string; values?: unknown[]; names?: string[] };
    // Connections of one phone only; the key keeps them apart from another page's.
    if (call.name !== undefined) call.name = `${call.device}/${call.name}`;
    const dir = (directory: string) => onDisk(call.device, directory);
    try {
      switch (call.op) {
        case 'create': {
          if (connections.has(call.name!)) return { error: `Connection ${call.name} already exists` };
          connections.set(call.name!, { db: undefined, file: join(dir(call.directory!), `${call.database}SQLite.db`) });
          return { result: null };
        }
        case 'open': {
          const entry = connections.get(call.name!);
          if (!entry) return { error: `No available connection for database ${call.name}` };
          mkdirSync(dirname(entry.file), { recursive: true });
          entry.db ??= new Database(entry.file);
          return { result: null };
        }
        case 'close': {
          const entry = connections.get(call.name!);
          if (!entry) return { error: `No available connection for database ${call.name}` };
          entry.db?.close();
          entry.db = undefined;
          return { result: null };
        }
        case 'drop': {
          connections.get(call.name!)?.db?.close();
          connections.delete(call.name!);
          return { result: null };
        }
        case 'connections':
          return { result: [...connections.keys()].filter((k) => k.startsWith(`${call.device}/`)).map((k) => k.slice(call.device.length + 1)) };
        case 'query':
        case 'run': {
          const db = connections.get(call.name!)?.db;
          if (!db) return { error: `Database ${call.name} not opened` };
          const statement = db.prepare(call.sql!);
          const values = (call.values ?? []).map((v) => (v && typeof v === 'object' && 'bytes' in (v as object) ? Buffer.from((v as { bytes: string }).bytes, 'base64') : v));
          if (call.op === 'query') {
            if (!statement.reader) {
              statement.run(...values);
              return { result: [] };
            }
            const rows = statement.all(...values) as Record<string, unknown>[];
            return { result: rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Buffer.isBuffer(v) ? [...v] : v]))) };
          }
          const info = statement.reader ? (statement.all(...values), { changes: 0, lastInsertRowid: 0 }) : statement.run(...values);
          return { result: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
        }
        case 'exists':
          return { result: existsSync(join(dir(call.directory!), `${call.database}SQLite.db`)) };
        case 'list':
          return { result: existsSync(dir(call.directory!)) ? readdirSync(dir(call.directory!)) : [] };
        case 'addSuffix': {
          // UtilsFile.java addSQLiteSuffix: every listed ".db" file without the suffix gets it.
          const directory = dir(call.directory!);
          for (const name of call.names ?? []) {
            const from = join(directory, name.endsWith('.db') ? name : `${name}.db`);
            const to = from.replace(/\.db$/, 'SQLite.db');
            if (existsSync(from) && !from.endsWith('SQLite.db') && !existsSync(to)) renameSync(from, to);
          }
          return { result: null };
        }
        default:
          return { error: 'unknownOp' };
      }
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  });

  // One native transfer: the body streams to the file while progress lines go back, the last
  // line is the outcome. What happens here follows IONFLTRController.downloadFile (Android
  // io.ionic.libs.ionfiletransferlib) and IONFLTRDownloadDelegate (iOS): any 2xx writes the
  // file, any other status fails with the status, the body as text and the headers. A write
  // beyond the phone's free space fails as a full disk does.
  app.post('/transfer', async (request, reply) => {
    const call = request.body as { device: string; url: string; method?: string; headers?: Record<string, string>; path: string; temporary?: string; freeBytes?: number; offline?: boolean };
    reply.hijack();
    reply.raw.writeHead(200, { 'content-type': 'application/x-ndjson', 'access-control-allow-origin': '*' });
    const line = (value: unknown) => reply.raw.write(JSON.stringify(value) + '\n');
    try {
      if (call.offline) throw new TypeError('fetch failed');
      const response = await fetch(call.url, { method: call.method ?? 'GET', headers: call.headers });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name] = value));
      if (response.status < 200 || response.status > 299) {
        line({ error: { kind: 'http', httpStatus: response.status, body: await response.text(), headers } });
        return;
      }
      const file = onDisk(call.device, call.path);
      // iOS receives into a temporary file and moves it into place at the end.
      const receiving = call.temporary ? onDisk(call.device, call.temporary) : file;
      mkdirSync(dirname(receiving), { recursive: true });
      const length = Number(response.headers.get('content-length') ?? -1);
      let bytes = 0;
      // A body-less answer (204) completes with an empty file.
      const body = response.body ? Readable.fromWeb(response.body as never) : Readable.from([]);
      const counted = body.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (call.freeBytes !== undefined && bytes > call.freeBytes) body.destroy(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
        else line({ progress: { bytes, contentLength: length > 0 ? length : 0, lengthComputable: length > 0 } });
      });
      try {
        await pipeline(counted, createWriteStream(receiving));
      } catch (error) {
        if (call.temporary) rmSync(receiving, { force: true });
        throw error;
      }
      if (call.temporary) {
        mkdirSync(dirname(file), { recursive: true });
        rmSync(file, { force: true, recursive: true });
        renameSync(receiving, file);
      }
      line({ result: { bytes } });
    } catch (error) {
      line({ error: { kind: (error as { code?: string }).code === 'ENOSPC' ? 'diskFull' : 'connection', message: String(error) } });
    } finally {
      reply.raw.end();
    }
  });

  // CapacitorHttp's native request: the status, the headers and the body, decoded as the
  // plugin does it (see tests/phone/plugins.ts for the per-platform rules).
  app.post('/http', async (request) => {
    const call = request.body as { url: string; method?: string; headers?: Record<string, string>; data?: string; offline?: boolean };
    try {
      if (call.offline) throw new TypeError('fetch failed');
      const response = await fetch(call.url, { method: call.method ?? 'GET', headers: call.headers, body: call.data });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name] = value));
      const body = Buffer.from(await response.arrayBuffer());
      return { result: { status: response.status, headers, url: response.url, base64: body.toString('base64'), text: body.toString('utf8') } };
    } catch (error) {
      return { error: String(error) };
    }
  });

  // A fresh phone for the next test: no files, no databases, no connections.
  app.post('/wipe', async (request) => {
    const { device } = request.body as { device: string };
    for (const [name, { db }] of connections) {
      if (!name.startsWith(`${device}/`)) continue;
      db?.close();
      connections.delete(name);
    }
    rmSync(onDisk(device, '/'), { recursive: true, force: true });
    return { result: null };
  });

  app.get('/manifest', async () => readFileSync(resolve('android/app/src/main/AndroidManifest.xml'), 'utf8'));

  return {
    app,
    root,
    close: async () => {
      for (const { db } of connections.values()) db?.close();
      await app.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export default async function setup(project: TestProject) {
  const server = startNativeServer();
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  project.provide('phoneNative', `http://127.0.0.1:${(server.app.server!.address() as { port: number }).port}`);
  return server.close;
}
