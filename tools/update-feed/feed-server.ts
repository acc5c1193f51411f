import { createHash } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as tar from 'tar';

/** One build the double offers: the application folder packed as its archive. */
export interface OfferedBuild {
  version: string;
  archive: Buffer;
  minimumServerVersion?: string;
  /** Name of the archive in the feed. */
  fileName?: string;
}

export interface FeedFaults {
  /** The archive is served with one byte changed; the metadata keeps the true hash. */
  corruptArchive: boolean;
  /** Requests answer 503. */
  unavailable: boolean;
}

export interface UpdateFeedDouble {
  /** The feed's directory address (ends in "/"). */
  url: string;
  origin: string;
  offer(build: OfferedBuild): void;
  faults: FeedFaults;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** Packs the contents of an application folder the way the feed publishes it. */
export async function packApplication(folder: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const stream = tar.c({ gzip: true, cwd: folder, portable: true }, ['.']);
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

function metadataOf(build: OfferedBuild): string {
  const name = build.fileName ?? `norvan-desktop-${build.version}-linux.tar.gz`;
  const sha512 = createHash('sha512').update(build.archive).digest('base64');
  const lines = [
    `version: ${build.version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${build.archive.length}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '${new Date().toISOString()}'`,
  ];
  if (build.minimumServerVersion !== undefined) lines.push(`minimumServerVersion: '${build.minimumServerVersion}'`);
  return `${lines.join('\n')}\n`;
}

/** A generic update feed on loopback HTTPS, with the certificate the caller's test CA issued. */
export async function startUpdateFeed(tlsMaterial: { certPem: string; keyPem: string }, build?: OfferedBuild): Promise<UpdateFeedDouble> {
  let offered = build;
  const faults: FeedFaults = { corruptArchive: false, unavailable: false };
  const requests: string[] = [];
  const server = https.createServer({ cert: tlsMaterial.certPem, key: tlsMaterial.keyPem }, (req, res) => {
    const pathname = new URL(req.url ?? '/', 'https://feed.invalid').pathname;
    requests.push(pathname);
    if (faults.unavailable) return void res.writeHead(503).end();
    if (offered === undefined || req.method !== 'GET') return void res.writeHead(404).end();
    const name = offered.fileName ?? `norvan-desktop-${offered.version}-linux.tar.gz`;
    if (pathname === '/feed/latest-linux.yml') {
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(metadataOf(offered));
    } else if (pathname === `/feed/${name}`) {
      const body = Buffer.from(offered.archive);
      if (faults.corruptArchive) body[Math.floor(body.length / 2)] ^= 0xff;
      res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': body.length }).end(body);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;
  return {
    url: `${origin}/feed/`,
    origin,
    offer: (next) => {
      offered = next;
    },
    faults,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
