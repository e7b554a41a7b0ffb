// The README's nginx example, as nginx itself reads it: `nginx -t` with the
// example inside a minimal main configuration and a self-signed certificate.
// Runs where nginx and openssl are installed (Debian: apt-get install nginx openssl).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from './test-support/server-process.js';

/**
 * A missing binary gives spawnSync a null status instead of an exception, so the search moves on
 * to the next path and ends in undefined, which skips the suite.
 */
const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => spawnSync(p, ['-v']).status === 0);
const openssl = spawnSync('openssl', ['version']).status === 0;
const dir = mkdtempSync(join(tmpdir(), 'zelmar-nginx-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The README's nginx block. */
function example(): string {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  // The lazy group stops at the first closing fence, so only the README's first nginx block is
  // read. An empty block counts as missing.
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  if (!block) throw new Error('The README has no nginx example.');
  return block;
}

describe.skipIf(!nginx || !openssl)('the README nginx example', () => {
  it('passes nginx -t, IPv4 and IPv6, with HTTP/2 and the socket upgrade', () => {
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=zelmar.example.org', '-days', '1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    // nginx -t opens the certificate files, so the README's paths give way to the pair made above.
    // The whitespace required after ssl_certificate keeps the first pattern off the
    // ssl_certificate_key line.
    const site = example()
      .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${cert};`)
      .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${key};`);
    expect(site).toMatch(/listen \[::\]:443 ssl/);
    expect(site).toMatch(/proxy_set_header Upgrade \$http_upgrade;/);
    const conf = join(dir, 'nginx.conf');
    writeFileSync(conf, `pid ${join(dir, 'nginx.pid')};\nerror_log ${join(dir, 'error.log')};\nevents {}\nhttp {\n  access_log off;\n${site}\n}\n`);
    const res = spawnSync(nginx!, ['-t', '-c', conf, '-p', dir, '-e', join(dir, 'error.log')], { encoding: 'utf8' });
    expect(res.stderr).toContain('test is successful');
    // A configuration that only draws warnings still ends with status 0, so the output is searched
    // for them as well.
    expect(res.stderr).not.toMatch(/\[(warn|emerg|error)\]/);
    expect(res.status).toBe(0);
  });
});
