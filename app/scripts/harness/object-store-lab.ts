import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import { runSpacesCommand } from '../../src/spaces-publisher';
import type { ObjectStoreLab } from '../object-store-lab-server';

export type { ObjectStoreLab } from '../object-store-lab-server';

/** The lab as the global set-up provided it; a suite that calls this without a lab fails at once. */
export function requireLab(lab: ObjectStoreLab | null | undefined): ObjectStoreLab {
  // Undefined in a project of vitest.config.mts without the lab's global set-up.
  if (lab === null || lab === undefined) throw new Error('The object-store lab was not started for this run (see tests/support/object-store-lab.global-setup.ts).');
  return lab;
}

/**
 * Lets this worker's `fetch` trust the lab's certificate, as a release machine trusts
 * the API's: the verification then runs over the platform's own client.
 */
export function trustLabCertificate(lab: ObjectStoreLab): void {
  const certificate = readFileSync(lab.caBundlePath, 'utf8');
  const current = tls.getCACertificates('default');
  if (!current.includes(certificate)) tls.setDefaultCACertificates([...current, certificate]);
}

export function uniqueBucket(prefix: string): string {
  return `${prefix}-${randomBytes(4).toString('hex')}`;
}

/** The publisher's own default runner: it keeps the event loop free, so several publications can share the lab at once. */
export const asyncLabRunner = async (executable: string, argumentsList: readonly string[]): Promise<string> => runSpacesCommand(executable, argumentsList);

export async function labAws(lab: ObjectStoreLab, argumentsList: readonly string[]): Promise<string> {
  return asyncLabRunner(lab.awsExecutable, [...argumentsList, '--endpoint-url', lab.endpoint, '--no-cli-pager']);
}

export async function createBucket(lab: ObjectStoreLab, bucket: string): Promise<void> {
  await labAws(lab, ['s3api', 'create-bucket', '--bucket', bucket]);
}

export interface StoredObject {
  readonly body: Buffer;
  readonly contentType: string;
  readonly cacheControl: string;
  readonly metadata: Readonly<Record<string, string>>;
}

// The lab's server does not check signatures, but it reads the service from the
// credential scope of a request; the CLI and the server are the system under test,
// these direct reads only look at the result.
const LAB_AUTHORIZATION = 'AWS4-HMAC-SHA256 Credential=palvero-lab/20250101/us-east-1/s3/aws4_request, SignedHeaders=host, Signature=0';

function labRequest(lab: ObjectStoreLab, method: 'GET' | 'HEAD', requestPath: string): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const ca = readFileSync(lab.caBundlePath, 'utf8');
  return new Promise((resolve, reject) => {
    const request = https.request(new URL(requestPath, lab.endpoint), { method, ca, headers: { authorization: LAB_AUTHORIZATION } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (typeof value === 'string') headers[name] = value;
        }
        resolve({ status: response.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

function objectPath(bucket: string, key: string): string {
  return `/${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/** An object as the store holds it, or null when the key does not exist. */
export async function readLabObject(lab: ObjectStoreLab, bucket: string, key: string): Promise<StoredObject | null> {
  const response = await labRequest(lab, 'GET', objectPath(bucket, key));
  if (response.status === 404) return null;
  if (response.status !== 200) throw new Error(`The lab answered ${response.status} for ${key}.`);
  const metadata: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (name.startsWith('x-amz-meta-')) metadata[name.slice('x-amz-meta-'.length)] = value;
  }
  return {
    body: response.body,
    contentType: response.headers['content-type'] ?? '',
    cacheControl: response.headers['cache-control'] ?? '',
    metadata,
  };
}

/** Every key of the bucket, in the store's order. */
export async function listLabKeys(lab: ObjectStoreLab, bucket: string): Promise<string[]> {
  const keys: string[] = [];
  let token: string | undefined;
  do {
    const query = `list-type=2${token === undefined ? '' : `&continuation-token=${encodeURIComponent(token)}`}`;
    const response = await labRequest(lab, 'GET', `/${bucket}?${query}`);
    if (response.status !== 200) throw new Error(`The lab answered ${response.status} when listing ${bucket}.`);
    const xml = response.body.toString('utf8');
    for (const match of xml.matchAll(/<Key>([^<]*)<\/Key>/g)) keys.push(decodeXml(match[1] ?? ''));
    token = /<IsTruncated>true<\/IsTruncated>/.test(xml) ? decodeXml(/<NextContinuationToken>([^<]*)</.exec(xml)?.[1] ?? '') : undefined;
  } while (token !== undefined);
  return keys;
}

function decodeXml(text: string): string {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
}
