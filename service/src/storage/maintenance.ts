import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { MAINTENANCE_FILE, parseWireDate, type MaintenanceDocument } from '@stravik/protocol';
import type { Config } from '../config.ts';
import { appSettingsDocument } from '../static/appSettings.ts';
import { uploadSigner } from './credentials.ts';
import { objectsRoot } from './localStore.ts';

/** What the app bucket answers for the document while operators have placed none. */
export const NO_MAINTENANCE: MaintenanceDocument = { isMaintenance: false };

/** True for the object key of the maintenance document in the app bucket. */
export function isMaintenanceObject(
  config: Pick<Config, 'appBucket'>,
  bucket: string,
  key: string,
): boolean {
  return bucket === config.appBucket && key === MAINTENANCE_FILE;
}

export function maintenanceFile(config: Pick<Config, 'dataDir' | 'appBucket'>): string {
  return join(objectsRoot(config.dataDir), config.appBucket, MAINTENANCE_FILE);
}

const documentText = (document: MaintenanceDocument) => `${JSON.stringify(document, null, 2)}\n`;

/**
 * Places the document where the app reads it: the configured S3 bucket when there is one, else
 * the service's own store. Returns where it went.
 */
export async function writeMaintenance(
  config: Config,
  document: MaintenanceDocument,
): Promise<string> {
  if (config.s3.accessKeyId !== undefined) {
    const { client } = await uploadSigner(config);
    const { PutObjectCommand } = await import('@aws-sdk/client-s3');
    await client.send(
      new PutObjectCommand({
        Bucket: config.appBucket,
        Key: MAINTENANCE_FILE,
        Body: documentText(document),
        ContentType: 'application/json; charset=utf-8',
        // Every start reads it; no cache may keep an old one.
        CacheControl: 'no-cache',
        ACL: 'public-read',
      }),
    );
    return appSettingsDocument(config).AWS_APP_BASE + MAINTENANCE_FILE;
  }
  const file = maintenanceFile(config);
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  // Renamed into place: the app never reads half a document.
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, documentText(document), { mode: 0o600 });
  await rename(temporary, file);
  return file;
}

export const MAINTENANCE_USAGE =
  'usage: maintenance on [--until <Y-m-dTH:i:s+hhmm>] [--message "text"] | maintenance off';

/** Reads the command line of `npm run maintenance`; throws with the usage on a bad one. */
export function parseMaintenanceArgs(args: string[]): MaintenanceDocument {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: { until: { type: 'string' }, message: { type: 'string' } },
  });
  const [mode, ...rest] = positionals;
  if (rest.length) throw new Error(MAINTENANCE_USAGE);
  if (mode === 'off') {
    if (values.until !== undefined || values.message !== undefined)
      throw new Error(MAINTENANCE_USAGE);
    return { isMaintenance: false };
  }
  if (mode !== 'on') throw new Error(MAINTENANCE_USAGE);
  const document: MaintenanceDocument = { isMaintenance: true };
  if (values.message !== undefined) document.message = values.message;
  if (values.until !== undefined) {
    if (!parseWireDate(values.until)) {
      throw new Error(`--until must be a date-time like 2015-09-24T18:30:00+0900: ${values.until}`);
    }
    document.finishTime = values.until;
  }
  return document;
}

export async function runMaintenanceCommand(
  config: Config,
  args: string[],
): Promise<{ file: string; document: MaintenanceDocument }> {
  const document = parseMaintenanceArgs(args);
  return { file: await writeMaintenance(config, document), document };
}
