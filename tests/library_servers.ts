import { strToU8, zipSync } from 'fflate';
import Fastify, { type FastifyInstance } from 'fastify';
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT } from 'jose';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildBackend, DEFAULT_AUDIENCE } from '../server/backend';

/**
 * How the transfer switch in front of the reference backend treats the requests of one
 * test: the body in blocks with pauses, cut off, held until released, without its length,
 * or a status of the test's choice instead of the backend's answer.
 */
export interface TransferMode {
  /** Bytes per block of a download body. */
  chunk?: number;
  /** Pause after each block. */
  delayMs?: number;
  /** The connection is destroyed after this many bytes of the body. */
  cutAfter?: number;
  /** After this many bytes the body waits until the test releases it. */
  pauseAfter?: number;
  /** No Content-Length: the app sees a total of -1. */
  noLength?: boolean;
  /** Answer downloads with this status (and a JSON body) instead of forwarding. */
  status?: number;
  /** An issue of exactly this many bytes instead of the backend's file (filler bytes below the smallest issue). */
  size?: number;
  /**
   * A body that is no issue, answered with 200: an HTML page, nothing, garbage, or the
   * first half of the backend's issue.
   */
  body?: 'html' | 'empty' | 'garbage' | 'half';
  /** The Content-Length claims this many bytes more than the body has; the connection then ends. */
  shortBy?: number;
  /** The detail document of an issue instead of the backend's (keyed by issue id). */
  details?: Record<string, unknown>;
}

export interface LibraryServerInfo {
  backendUrl: string;
  switchUrl: string;
  apiKeyName: string;
  apiKey: string;
  /** A member's access token that the backend accepts (download allowed). */
  memberToken: string;
  /** A connected account that is no member (download not allowed). */
  guestToken: string;
  /** A loopback address where nothing listens. */
  closedUrl: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    library: LibraryServerInfo;
  }
}

interface ModeState {
  mode: TransferMode;
  seen: string[];
  release: () => void;
  released: Promise<void>;
}

const ISSUER = 'http://identity.test';

function cors(app: FastifyInstance) {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'Content-Length, Content-Encoding');
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST').header('Access-Control-Allow-Headers', 'Authorization, Content-Type').code(204).send();
    }
  });
}

const issues = new Map<number, Uint8Array>();

/**
 * An EPUB of exactly `size` bytes: the smallest package and a stored filler entry; a size
 * below that gives filler bytes alone.
 */
export function issueOfSize(size: number): Uint8Array {
  const cached = issues.get(size);
  if (cached) return cached;
  const build = (filler: number) =>
    zipSync({
      mimetype: [strToU8('application/epub+zip'), { level: 0 }],
      'META-INF/container.xml': strToU8(
        '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
      ),
      'OEBPS/content.opf': strToU8(
        '<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">test</dc:identifier><dc:title>Test</dc:title><dc:language>de</dc:language></metadata><manifest><item id="p" href="p.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="p"/></spine></package>',
      ),
      'OEBPS/p.xhtml': strToU8('<html xmlns="http://www.w3.org/1999/xhtml"><head><title>T</title></head><body><p>Test</p></body></html>'),
      'OEBPS/filler.bin': [new Uint8Array(filler).fill(0x5a), { level: 0 }],
    });
  const overhead = build(0).byteLength;
  const made = size < overhead ? new Uint8Array(size).fill(0x5a) : build(size - overhead);
  issues.set(size, made);
  return made;
}

/** A body that a server answered with 200 although it is no issue. */
function notAnIssue(kind: NonNullable<TransferMode['body']>, issue: Uint8Array): Uint8Array {
  if (kind === 'html') return strToU8('<!DOCTYPE html><html><head><title>Wartung</title></head><body><h1>Wir sind gleich zurück</h1></body></html>');
  if (kind === 'empty') return new Uint8Array();
  if (kind === 'half') return issue.slice(0, Math.floor(issue.byteLength / 2));
  return Uint8Array.from({ length: 50_000 }, (_, i) => (i * 7919 + 13) & 255);
}

/** The reference backend with its seed issues, and the transfer switch in front of it. */
export async function startLibraryServers(): Promise<LibraryServerInfo & { close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarn-library-'));
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'test', alg: 'RS256', use: 'sig' };
  const sign = (groups: string[]) =>
    new SignJWT({ aud: DEFAULT_AUDIENCE, groups })
      .setProtectedHeader({ alg: 'RS256', kid: 'test', typ: 'at+jwt' })
      .setIssuer(ISSUER)
      .setSubject(groups.length ? 'member-1' : 'guest-1')
      .setIssuedAt()
      .setExpirationTime('2h')
      .sign(privateKey);
  const apiKeyName = 'zarn-mobile-test';
  const apiKey = 'test-api-key';
  const backend = await buildBackend({
    dataDir,
    issuer: ISSUER,
    jwks: createLocalJWKSet({ keys: [jwk] }),
    // Every component test comes from one address: neither limit is what they are about.
    settings: {
      apiKeys: { [apiKeyName]: apiKey },
      rateLimit: { max: 100000, windowSeconds: 60 },
      couponGuessing: { clientFailures: 100000, issueFailures: 100000, backoffSeconds: 1, maxBackoffSeconds: 1 },
    },
  });
  const backendUrl = await backend.listen({ host: '127.0.0.1', port: 0 });

  const modes = new Map<string, ModeState>();
  let nextMode = 1;
  const transfer = Fastify({ logger: false });
  cors(transfer);
  transfer.post('/__modes', async (request) => {
    const id = String(nextMode++);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    modes.set(id, { mode: (request.body ?? {}) as TransferMode, seen: [], release, released });
    return { id };
  });
  transfer.post('/__modes/:id/release', async (request) => {
    modes.get((request.params as { id: string }).id)?.release();
    return {};
  });
  transfer.get('/__modes/:id/seen', async (request) => modes.get((request.params as { id: string }).id)?.seen ?? []);
  transfer.get('/m/:id/*', async (request, reply) => {
    const state = modes.get((request.params as { id: string }).id);
    if (!state) return reply.code(404).send({ error: 'No such mode' });
    const rest = request.url.replace(/^\/m\/[^/]+/, '');
    state.seen.push(rest);
    const { mode } = state;
    const isDownload = /\/download(\?|$)/.test(rest);
    if (isDownload && mode.status !== undefined) {
      return reply.code(mode.status).type('application/json').send({ error: 'forced', status: mode.status });
    }
    const detail = /\/epubs\/(\d+)\.json$/.exec(rest);
    if (detail && mode.details?.[detail[1]] !== undefined) {
      return reply.type('application/json').send(JSON.stringify(mode.details[detail[1]]));
    }
    const upstream = await fetch(`${backendUrl}${rest}`, {
      headers: request.headers.authorization ? { authorization: request.headers.authorization } : {},
    });
    const body = new Uint8Array(await upstream.arrayBuffer());
    if (!isDownload || upstream.status !== 200) {
      reply.code(upstream.status);
      const type = upstream.headers.get('content-type');
      if (type) reply.type(type);
      return reply.send(Buffer.from(body));
    }
    const content = mode.body !== undefined ? notAnIssue(mode.body, body) : mode.size !== undefined ? issueOfSize(mode.size) : body;
    reply.hijack();
    const headers: Record<string, string | number> = {
      'content-type': mode.body === 'html' ? 'text/html; charset=utf-8' : 'application/epub+zip',
      'access-control-allow-origin': '*',
      'access-control-expose-headers': 'Content-Length',
    };
    if (!mode.noLength) headers['content-length'] = content.byteLength + (mode.shortBy ?? 0);
    reply.raw.writeHead(200, headers);
    const chunk = mode.chunk ?? 64 * 1024;
    let sent = 0;
    let paused = false;
    for (let offset = 0; offset < content.byteLength; offset += chunk) {
      if (mode.pauseAfter !== undefined && !paused && sent >= mode.pauseAfter) {
        paused = true;
        await state.released;
      }
      if (reply.raw.destroyed) return;
      let block = content.subarray(offset, offset + chunk);
      if (mode.cutAfter !== undefined && sent + block.byteLength > mode.cutAfter) {
        block = block.subarray(0, mode.cutAfter - sent);
        await new Promise<void>((resolve) => reply.raw.write(block, () => resolve()));
        setTimeout(() => reply.raw.destroy(), 20);
        return;
      }
      await new Promise<void>((resolve) => reply.raw.write(block, () => resolve()));
      sent += block.byteLength;
      if (mode.delayMs) await new Promise((resolve) => setTimeout(resolve, mode.delayMs));
    }
    // A body shorter than its length ends with the connection, as a server that broke off.
    if (mode.shortBy) setTimeout(() => reply.raw.destroy(), 20);
    else reply.raw.end();
  });
  const switchUrl = await transfer.listen({ host: '127.0.0.1', port: 0 });

  const closed = Fastify();
  const closedUrl = await closed.listen({ host: '127.0.0.1', port: 0 });
  await closed.close();

  return {
    backendUrl,
    switchUrl,
    apiKeyName,
    apiKey,
    memberToken: await sign(['member']),
    guestToken: await sign([]),
    closedUrl,
    async close() {
      for (const state of modes.values()) state.release();
      await transfer.close();
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The browser tests' servers, started once for the run. */
export default async function setup(project: TestProject) {
  const servers = await startLibraryServers();
  const { close, ...info } = servers;
  project.provide('library', info);
  return close;
}
