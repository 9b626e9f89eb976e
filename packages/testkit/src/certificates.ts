/**
 * Certificates made at test time with the `openssl` command: an authority of its own and
 * server certificates for the names a test needs (for example "portal.test"). Nothing is
 * kept on disk; every call works in a fresh temporary folder that is removed afterwards.
 */

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCertificateAuthorityOptions {
  /** Subject common name of the authority. */
  readonly commonName?: string;
  /** Validity in days (default 2). */
  readonly days?: number;
  /** Where the short-lived work folders of openssl go (default: the system's temporary folder). */
  readonly workDirectory?: string;
}

export interface TestLeafOptions {
  /** DNS names the certificate is valid for, for example ["portal.test"]. */
  readonly dnsNames: readonly string[];
  /** IP addresses the certificate is valid for, for example ["127.0.0.1"]. */
  readonly ipAddresses?: readonly string[];
  /** Validity in days (default 2). */
  readonly days?: number;
}

export interface TestLeafCertificate {
  /** The server certificate (PEM). */
  readonly certPem: string;
  /** Its private key (PEM, PKCS #8). */
  readonly keyPem: string;
  /** The issuing authority's certificate (PEM), to trust on the client side. */
  readonly caPem: string;
}

const nameSafe = /^[A-Za-z0-9.*-]+$/;
const addressSafe = /^[0-9A-Fa-f.:]+$/;

async function withFolder<T>(parent: string, work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(parent, 'zevovazoza-certs-'));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function openssl(folder: string, args: readonly string[]): Promise<void> {
  await run('openssl', args, { cwd: folder });
}

async function newKey(folder: string, file: string): Promise<void> {
  await openssl(folder, [
    'genpkey',
    '-algorithm',
    'EC',
    '-pkeyopt',
    'ec_paramgen_curve:P-256',
    '-out',
    file,
  ]);
}

/** A certificate authority held in memory; it can issue any number of server certificates. */
export class TestCertificateAuthority {
  readonly certPem: string;
  readonly #keyPem: string;
  readonly #workDirectory: string;
  #serial = 1;

  private constructor(certPem: string, keyPem: string, workDirectory: string) {
    this.certPem = certPem;
    this.#keyPem = keyPem;
    this.#workDirectory = workDirectory;
  }

  static async create(
    options: TestCertificateAuthorityOptions = {},
  ): Promise<TestCertificateAuthority> {
    const commonName = options.commonName ?? 'Zevovazoza Test CA';
    if (!/^[A-Za-z0-9 .-]+$/.test(commonName)) throw new TypeError('Unsafe common name');
    const days = String(options.days ?? 2);
    const workDirectory = options.workDirectory ?? tmpdir();
    return withFolder(workDirectory, async (folder) => {
      await newKey(folder, 'ca.key');
      await openssl(folder, [
        'req',
        '-x509',
        '-new',
        '-key',
        'ca.key',
        '-subj',
        `/CN=${commonName}`,
        '-days',
        days,
        '-sha256',
        '-addext',
        'basicConstraints=critical,CA:TRUE,pathlen:0',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
        '-out',
        'ca.crt',
      ]);
      return new TestCertificateAuthority(
        await readFile(join(folder, 'ca.crt'), 'utf8'),
        await readFile(join(folder, 'ca.key'), 'utf8'),
        workDirectory,
      );
    });
  }

  /** A server certificate for the given names, signed by this authority. */
  async issue(options: TestLeafOptions): Promise<TestLeafCertificate> {
    const dnsNames = options.dnsNames;
    const ipAddresses = options.ipAddresses ?? [];
    if (dnsNames.length + ipAddresses.length === 0)
      throw new TypeError('A certificate needs a name');
    for (const name of dnsNames)
      if (!nameSafe.test(name)) throw new TypeError(`Unsafe name ${name}`);
    for (const address of ipAddresses) {
      if (!addressSafe.test(address)) throw new TypeError(`Unsafe address ${address}`);
    }
    const alternativeNames = [
      ...dnsNames.map((name) => `DNS:${name}`),
      ...ipAddresses.map((address) => `IP:${address}`),
    ].join(',');
    const serial = String(this.#serial++);
    const days = String(options.days ?? 2);
    const commonName = dnsNames[0] ?? ipAddresses[0] ?? 'localhost';
    return withFolder(this.#workDirectory, async (folder) => {
      await writeFile(join(folder, 'ca.key'), this.#keyPem, { mode: 0o600 });
      await writeFile(join(folder, 'ca.crt'), this.certPem);
      await writeFile(
        join(folder, 'leaf.ext'),
        [
          'basicConstraints=critical,CA:FALSE',
          'keyUsage=critical,digitalSignature',
          'extendedKeyUsage=serverAuth',
          `subjectAltName=${alternativeNames}`,
          '',
        ].join('\n'),
      );
      await newKey(folder, 'leaf.key');
      await openssl(folder, [
        'req',
        '-new',
        '-key',
        'leaf.key',
        '-subj',
        `/CN=${commonName}`,
        '-out',
        'leaf.csr',
      ]);
      await openssl(folder, [
        'x509',
        '-req',
        '-in',
        'leaf.csr',
        '-CA',
        'ca.crt',
        '-CAkey',
        'ca.key',
        '-set_serial',
        serial,
        '-days',
        days,
        '-sha256',
        '-extfile',
        'leaf.ext',
        '-out',
        'leaf.crt',
      ]);
      return Object.freeze({
        certPem: await readFile(join(folder, 'leaf.crt'), 'utf8'),
        keyPem: await readFile(join(folder, 'leaf.key'), 'utf8'),
        caPem: this.certPem,
      });
    });
  }
}

/** A fresh authority and one server certificate for `dnsNames`, in one step. */
export async function createTestCertificates(
  dnsNames: readonly string[],
  options: Omit<TestLeafOptions, 'dnsNames'> = {},
): Promise<TestLeafCertificate> {
  const authority = await TestCertificateAuthority.create();
  return authority.issue({ ...options, dnsNames });
}
