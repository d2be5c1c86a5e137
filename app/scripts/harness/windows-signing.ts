/*
 * Builds a complete signing environment on disk by driving command-line tools, then hands out
 * paths and settings for it. `createSigningPki` comes first: the two PFX helpers, the token and
 * the time-stamping responder all take its result or one of its signers. What they share is files,
 * so the PKI folder must outlive every user of the returned paths. Key and token creation block
 * until the tools finish, while the responder runs asynchronously inside this process.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import type { WindowsCodeSigningSettings } from '../../src/windows-code-signing';
import { ELECTRON_WINSTALLER_FOLDER } from './windows-build';

/**
 * Throwaway key material for Windows code signing, made with Debian's openssl: a CA,
 * a code-signing certificate it issued (in a PFX with a password file, and as a PEM
 * chain for a PKCS#11 token), a time-stamping certificate, and a second, unrelated CA
 * with a signer of its own that plays "another certificate" or "a third party the
 * system trusts". SoftHSM2 stands in for a hardware or cloud key, and an RFC 3161
 * responder on loopback answers with `openssl ts -reply`.
 */

const execFileAsync = promisify(execFile);

/** A small real PE program of Squirrel's tools: what signing tests sign. */
export const UNSIGNED_PROGRAM = path.join(ELECTRON_WINSTALLER_FOLDER, 'vendor', 'StubExecutable.exe');

/**
 * `password` is the exact content of `passwordFile`, and `certificateSha256` covers the signer's
 * own certificate, not the chain.
 */
export interface Signer {
  readonly keyFile: string;
  readonly certificateFile: string;
  /** The certificate, then its CA's. */
  readonly chainFile: string;
  readonly pfxFile: string;
  readonly passwordFile: string;
  readonly password: string;
  readonly certificateSha256: string;
  readonly notAfter: Date;
}

export interface SigningPki {
  readonly folder: string;
  readonly caFile: string;
  readonly signer: Signer;
  readonly tsaCertificateFile: string;
  readonly tsaKeyFile: string;
  /** Another CA's certificate and its signer. */
  readonly otherCaFile: string;
  readonly otherSigner: Signer;
}

/**
 * A non-zero exit throws. Standard error is piped so that openssl's own message ends up in that
 * error instead of on the console.
 */
function openssl(folder: string, argumentsList: readonly string[]): void {
  execFileSync('openssl', argumentsList, { cwd: folder, stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Hashes the decoded DER bytes, not the PEM text, so line breaks don't affect the result, which is
 * 64 lowercase hex digits. The file must hold a single certificate: with a chain, the bodies would
 * run together once the markers are stripped.
 */
function certificateSha256(certificateFile: string): string {
  const pem = readFileSync(certificateFile, 'utf8');
  const base64 = pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');
  return createHash('sha256').update(Buffer.from(base64, 'base64')).digest('hex');
}

function makeCa(folder: string, name: string): { key: string; certificate: string } {
  const key = path.join(folder, `${name}.key`);
  const certificate = path.join(folder, `${name}.pem`);
  // `-nodes` leaves the key unencrypted, so later commands can sign with it without a passphrase.
  openssl(folder, ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', certificate, '-days', '60',
    '-subj', `/CN=${name} (throwaway)`, '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  return { key, certificate };
}

/**
 * Files are named after `name`, so names must differ within a folder or the later certificate
 * replaces the earlier. `usage` goes into the extension as it stands, which lets a caller prefix
 * `critical,`, as RFC 3161 demands for time-stamping certificates.
 */
function issue(folder: string, ca: { key: string; certificate: string }, name: string, usage: string, days: number): { key: string; certificate: string } {
  const key = path.join(folder, `${name}.key`);
  const request = path.join(folder, `${name}.csr`);
  const certificate = path.join(folder, `${name}.pem`);
  const extensions = path.join(folder, `${name}.ext`);
  writeFileSync(extensions, `basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=${usage}\n`);
  openssl(folder, ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', request, '-subj', `/CN=${name}/O=Palvero tests`]);
  // The extensions are given again here through a file because the request carries none. The clock
  // in milliseconds is the serial number, which avoids a serial file beside the CA.
  openssl(folder, ['x509', '-req', '-in', request, '-CA', ca.certificate, '-CAkey', ca.key, '-set_serial', String(Date.now()),
    '-out', certificate, '-days', String(days), '-extfile', extensions]);
  return { key, certificate };
}

function makeSigner(folder: string, ca: { key: string; certificate: string }, name: string, password: string, days: number): Signer {
  const { key, certificate } = issue(folder, ca, name, 'codeSigning', days);
  const chainFile = path.join(folder, `${name}-chain.pem`);
  writeFileSync(chainFile, readFileSync(certificate, 'utf8') + readFileSync(ca.certificate, 'utf8'));
  const passwordFile = path.join(folder, `${name}.password`);
  // Written without a line break, and kept on one line because openssl's `file:` source reads only
  // the first.
  writeFileSync(passwordFile, password, { mode: 0o600 });
  const pfxFile = path.join(folder, `${name}.pfx`);
  // `-certfile` puts the CA certificate into the PFX too, so a signing tool can embed the chain
  // from this one file.
  openssl(folder, ['pkcs12', '-export', '-out', pfxFile, '-inkey', key, '-in', certificate, '-certfile', ca.certificate, '-passout', `file:${passwordFile}`]);
  // Reads the expiry back from the certificate rather than computing it from `days`, so `notAfter`
  // matches what verifiers see, to the second.
  const endDate = execFileSync('openssl', ['x509', '-in', certificate, '-noout', '-enddate'], { encoding: 'utf8' }).trim().replace(/^notAfter=/, '');
  return Object.freeze({ keyFile: key, certificateFile: certificate, chainFile, pfxFile, passwordFile, password, certificateSha256: certificateSha256(certificate), notAfter: new Date(endDate) });
}

/** The code-signing certificate is valid for `signerDays` days (a short life shows what a timestamp is for). */
export function createSigningPki(folder: string, signerDays = 30): SigningPki {
  // Both CAs and the time-stamping certificate last 60 days, so `signerDays` should stay below
  // that for the signer to expire before its issuer. The other signer keeps its 30 days whatever
  // is passed.
  mkdirSync(folder, { recursive: true });
  const ca = makeCa(folder, 'Palvero Signing CA');
  const tsa = issue(folder, ca, 'Palvero Time Stamping', 'critical,timeStamping', 60);
  const other = makeCa(folder, 'Other CA');
  return Object.freeze({
    folder,
    caFile: ca.certificate,
    signer: makeSigner(folder, ca, 'Palvero Code Signing', 'pfx password 1!', signerDays),
    tsaCertificateFile: tsa.certificate,
    tsaKeyFile: tsa.key,
    otherCaFile: other.certificate,
    otherSigner: makeSigner(folder, other, 'Other Code Signing', 'other password 2!', 30),
  });
}

const DESCRIPTION = { description: 'Palvero', informationUrl: 'https://palvero.com' };

/**
 * `signer` changes only the key that signs. The expected fingerprint and CA remain those of
 * `pki.signer`, so passing `pki.otherSigner` gives settings whose key and expected certificate
 * disagree.
 */
export function pfxSettings(pki: SigningPki, signer: Signer = pki.signer, timestampUrl: string | null = null): WindowsCodeSigningSettings {
  return Object.freeze({
    key: { kind: 'pfx' as const, pfxFile: signer.pfxFile, passwordFile: signer.passwordFile },
    timestampUrl,
    signerCertificateSha256: pki.signer.certificateSha256,
    caCertificatesFile: pki.caFile,
    ...DESCRIPTION,
  });
}

/** The packaging variables that sign with the PFX. */
export function pfxVariables(pki: SigningPki, timestampUrl?: string): Record<string, string> {
  // Without a URL the timestamp variable is left out altogether, whereas `pfxSettings` expresses
  // the same case as `null`.
  return {
    PV_WINDOWS_CERTIFICATE_FILE: pki.signer.pfxFile,
    PV_WINDOWS_CERTIFICATE_PASSWORD_FILE: pki.signer.passwordFile,
    PV_WINDOWS_SIGNER_SHA256: pki.signer.certificateSha256,
    PV_WINDOWS_SIGNING_CA_FILE: pki.caFile,
    ...(timestampUrl === undefined ? {} : { PV_WINDOWS_TIMESTAMP_URL: timestampUrl }),
  };
}

export const SOFTHSM_MODULE = '/usr/lib/softhsm/libsofthsm2.so';

export interface SoftHsmToken {
  readonly moduleFile: string;
  readonly keyUri: string;
  readonly pin: string;
  readonly pinFile: string;
  /** SoftHSM2 finds its token folder through this variable. */
  readonly environment: Readonly<Record<string, string>>;
}

/** A SoftHSM2 token of its own folder holding the signer's private key. */
export function createSoftHsmToken(folder: string, signer: Signer): SoftHsmToken {
  const tokens = path.join(folder, 'tokens');
  mkdirSync(tokens, { recursive: true });
  const configuration = path.join(folder, 'softhsm2.conf');
  writeFileSync(configuration, `directories.tokendir = ${tokens}\nobjectstore.backend = file\nlog.level = ERROR\n`);
  const environment = { SOFTHSM2_CONF: configuration };
  const pin = '4711-2342';
  // The configuration variable goes in with every call; without it the tool would use the
  // machine's own token folder.
  const run = (argumentsList: readonly string[]) => execFileSync('softhsm2-util', argumentsList, { env: { ...process.env, ...environment }, stdio: ['ignore', 'ignore', 'pipe'] });
  run(['--init-token', '--free', '--label', 'palvero-release', '--so-pin', '87654321', '--pin', pin]);
  // `softhsm2-util` imports keys in PKCS#8 form only, hence the converted copy, which is deleted
  // once the token holds the key.
  const pkcs8 = path.join(folder, 'signer.p8');
  execFileSync('openssl', ['pkcs8', '-topk8', '-nocrypt', '-in', signer.keyFile, '-out', pkcs8]);
  run(['--import', pkcs8, '--token', 'palvero-release', '--label', 'code-signing', '--id', '01', '--pin', pin]);
  rmSync(pkcs8);
  const pinFile = path.join(folder, 'token.pin');
  writeFileSync(pinFile, pin, { mode: 0o600 });
  // The URI repeats the token and object labels used above, so they must change together. Only the
  // private key is in the token; the certificate comes from the signer's `chainFile`. Processes
  // that load the module need `environment`.
  return Object.freeze({ moduleFile: SOFTHSM_MODULE, keyUri: 'pkcs11:token=palvero-release;object=code-signing;type=private', pin, pinFile, environment });
}

export interface TimestampResponder {
  readonly url: string;
  readonly requests: () => number;
  close(): Promise<void>;
}

/** An RFC 3161 time-stamping service on loopback, answering each query with `openssl ts -reply`. */
export async function startTimestampResponder(pki: SigningPki): Promise<TimestampResponder> {
  // A fresh folder per responder keeps serials, queries and replies apart when several run on one
  // PKI.
  const folder = mkdtempSync(path.join(pki.folder, 'tsa-'));
  const configuration = path.join(folder, 'tsa.cnf');
  writeFileSync(path.join(folder, 'serial'), '01\n');
  writeFileSync(configuration, [
    '[ tsa ]', 'default_tsa = responder', '[ responder ]', `serial = ${path.join(folder, 'serial')}`, 'signer_digest = sha256',
    'default_policy = 1.3.6.1.4.1.4146.2.3', 'digests = sha1, sha256, sha384, sha512', 'accuracy = secs:1', 'ordering = no',
    'tsa_name = no', 'ess_cert_id_chain = no', 'ess_cert_id_alg = sha256', '',
  ].join('\n'));
  let count = 0;
  // Each request chains its work onto this promise, so a second query waits until the first has
  // its reply.
  let queue = Promise.resolve();
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // One reply at a time: openssl keeps its serial number in a file.
      queue = queue.then(async () => {
        // Counted when its turn comes, not on arrival, and before openssl runs, so queries
        // answered with 500 count too. The number also keeps file names apart: `query-1.tsq`, then
        // `query-2.tsq`.
        count += 1;
        const query = path.join(folder, `query-${count}.tsq`);
        const reply = path.join(folder, `reply-${count}.tsr`);
        writeFileSync(query, Buffer.concat(chunks));
        try {
          await execFileAsync('openssl', ['ts', '-reply', '-config', configuration, '-queryfile', query, '-signer', pki.tsaCertificateFile,
            '-inkey', pki.tsaKeyFile, '-chain', pki.caFile, '-out', reply]);
          response.writeHead(200, { 'content-type': 'application/timestamp-reply' }).end(readFileSync(reply));
        } catch {
          // Catching the failure here also keeps `queue` fulfilled; a rejected promise would skip
          // the callbacks of all later requests.
          response.writeHead(500).end();
        }
      });
    });
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun. Replies
  // need this process's event loop, so a caller must not run its time-stamping client
  // synchronously.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests: () => count,
    close: () => new Promise((resolve) => {
      // Open keep-alive connections would otherwise hold back the callback of `close`. The
      // responder's folder stays on disk.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
