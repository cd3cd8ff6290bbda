// The archive's chart code: its own chunk, fetched when the archive screen opens. Counted as it
// comes over the wire, compressed as the service sends it for each encoding a client may ask for.
import { request } from 'node:http';

export interface ChunkBytes {
  file: string;
  /** Bytes on the wire for each accepted encoding, headers left out. */
  wire: Record<'br' | 'gzip' | 'identity', number>;
}

function wireBytes(url: string, encoding: string): Promise<number> {
  return new Promise((done, fail) => {
    const asked = request(url, { headers: { 'accept-encoding': encoding } }, (reply) => {
      let bytes = 0;
      reply.on('data', (chunk: Buffer) => (bytes += chunk.length));
      reply.on('end', () =>
        reply.statusCode === 200 ? done(bytes) : fail(new Error(`${url}: ${reply.statusCode}`)),
      );
    });
    asked.on('error', fail);
    asked.end();
  });
}

/** The chart chunk named by the app's manifest, fetched once per encoding. */
export async function measureChartChunk(serviceUrl: string): Promise<ChunkBytes> {
  const manifest = (await (await fetch(`${serviceUrl}/manifest.json`)).json()) as {
    files: Record<string, { filename: string }>;
  };
  const file = manifest.files.app_archiveCharts?.filename;
  if (!file) throw new Error('the app manifest names no chart chunk (app_archiveCharts)');
  const url = `${serviceUrl}/${file}`;
  return {
    file,
    wire: {
      br: await wireBytes(url, 'br'),
      gzip: await wireBytes(url, 'gzip'),
      identity: await wireBytes(url, 'identity'),
    },
  };
}
