/*
 * Exercises the test authority from two sides: Node's X509Certificate inspects the PEM text it
 * returns, and the openssl command verifies the same chain independently. The cases cover a normal
 * issue, two authorities that must not be interchangeable, and input that has to be refused before
 * it reaches openssl. The openssl command must be available on the machine for these tests to run.
 */
import { execFile } from 'node:child_process';
import { X509Certificate, createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { describe, expect, it } from 'vitest';

import { TestCertificateAuthority, createTestCertificates } from './certificates.js';

const run = promisify(execFile);

// Other test files make certificates at the same time, so leftovers are looked for in a
// folder of this test's own.
async function leftoverFolders(parent: string): Promise<string[]> {
  // The prefix has to match the one the authority gives its work folders; otherwise the list would
  // be empty whatever was left behind.
  return (await readdir(parent)).filter((name) => name.startsWith('zevovazoza-certs-'));
}

describe('test certificates', () => {
  it('issues a server certificate for the names that the authority signed', async () => {
    const workDirectory = await mkdtemp(join(tmpdir(), 'certificates-work-'));
    const authority = await TestCertificateAuthority.create({
      commonName: 'Probe CA',
      workDirectory,
    });
    const leaf = await authority.issue({ dnsNames: ['portal.test', 'www.portal.test'] });
    // Both create and issue have worked in this folder by now, so one look covers the cleanup of
    // each.
    expect(await leftoverFolders(workDirectory)).toEqual([]);
    await rm(workDirectory, { recursive: true });

    const ca = new X509Certificate(authority.certPem);
    const certificate = new X509Certificate(leaf.certPem);
    expect(ca.ca).toBe(true);
    expect(certificate.ca).toBe(false);
    // verify checks the signature against the key, while checkIssued compares issuer details
    // without checking the signature, so both are needed.
    expect(certificate.verify(ca.publicKey)).toBe(true);
    expect(certificate.checkIssued(ca)).toBe(true);
    expect(certificate.checkHost('portal.test')).toBe('portal.test');
    expect(certificate.checkHost('www.portal.test')).toBe('www.portal.test');
    expect(certificate.checkHost('other.test')).toBeUndefined();
    // The key belongs to the certificate.
    const publicKey = createPublicKey(createPrivateKey(leaf.keyPem)).export({
      type: 'spki',
      format: 'der',
    });
    expect(
      Buffer.from(publicKey).equals(certificate.publicKey.export({ type: 'spki', format: 'der' })),
    ).toBe(true);
    expect(leaf.caPem).toBe(authority.certPem);

    // And openssl itself agrees that the chain holds for a TLS server.
    const folder = await mkdtemp(join(tmpdir(), 'certificates-test-'));
    try {
      await writeFile(join(folder, 'ca.pem'), authority.certPem);
      await writeFile(join(folder, 'leaf.pem'), leaf.certPem);
      // A non-zero exit rejects the promise, so a broken chain fails here, before the output is
      // compared. The working directory lets openssl print the bare file name.
      const { stdout } = await run(
        'openssl',
        ['verify', '-purpose', 'sslserver', '-CAfile', 'ca.pem', 'leaf.pem'],
        { cwd: folder },
      );
      expect(stdout.trim()).toBe('leaf.pem: OK');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('gives each authority its own key, so one does not vouch for the other', async () => {
    const [first, second] = await Promise.all([
      createTestCertificates(['portal.test']),
      createTestCertificates(['portal.test'], { ipAddresses: ['127.0.0.1'] }),
    ]);
    const leaf = new X509Certificate(second.certPem);
    // Both authorities use the same default common name, so only the signature can tell them
    // apart.
    expect(leaf.verify(new X509Certificate(first.caPem).publicKey)).toBe(false);
    expect(leaf.checkIP('127.0.0.1')).toBe('127.0.0.1');
  });

  it('refuses names that could change the openssl command', async () => {
    const authority = await TestCertificateAuthority.create();
    // The comma would end the first name and add a second DNS entry to the subjectAltName list.
    await expect(authority.issue({ dnsNames: ['portal.test,DNS:evil.test'] })).rejects.toThrow(
      TypeError,
    );
    await expect(authority.issue({ dnsNames: [] })).rejects.toThrow(TypeError);
    // The slash would start another field in the /CN=... subject.
    await expect(TestCertificateAuthority.create({ commonName: 'x/CN=y' })).rejects.toThrow(
      TypeError,
    );
  });
});
