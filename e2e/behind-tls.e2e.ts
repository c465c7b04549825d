// The app as an association serves it on the Internet: behind a TLS proxy
// that tells the server each phone's address (TRUST_PROXY=true).
import { spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import { declineSynchronization, openApp, openMenuEntry, showing, submitLogin, synchronize } from './app-steps.testing';
import { alertText, demoLogin, openBrowser, startServer, waitNoAlert, type OpenedBrowser, type TestServer } from './harness.testing';
import { keptOffline } from './offline-cache.testing';
import { forward } from '../server/test/forwarding.testing';

/**
 * When the program cannot be started, status is null rather than a number, so a missing openssl
 * gives false here instead of an exception.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

interface TlsProxy {
  url: string;
  close(): Promise<void>;
}

/**
 * An HTTPS server on loopback handing every request to `target`, as a phone
 * at `clientAddress` would reach it through the association's proxy.
 */
async function tlsProxy(target: string, clientAddress: string, tls: { key: Buffer; cert: Buffer }): Promise<TlsProxy> {
  // The client address is fixed for the life of the proxy, so one proxy stands for one phone
  // location, and a second location needs a second proxy.
  const proxy: Server = createServer(tls, (incoming, outgoing) => {
    forward(incoming, outgoing, target, { 'x-forwarded-for': clientAddress, 'x-forwarded-proto': 'https' });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // address() is therefore read after this await.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    // Resolves even when the proxy is already closed, since the error handed to the callback is
    // ignored. The final cleanup can thus close a proxy that a failed test had already stopped.
    close: () =>
      new Promise((resolve) => {
        // Without this, close() would wait for the browser's kept-alive connections to end by
        // themselves.
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}

/** A certificate for 127.0.0.1 and localhost, valid two days, made for this run. */
function selfSignedCertificate(): { key: Buffer; cert: Buffer; publicKeyHash: string } {
  const dir = mkdtempSync(join(inject('e2eTempRoot'), 'tls-'));
  const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
  // -nodes leaves the key without a passphrase, so the server can load it unattended. The IP
  // address is listed as an alternative name because the proxy URLs use it, and browsers do not
  // match the host against the common name.
  const made = spawnSync('openssl', [
    ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost'],
    ...['-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', key, '-out', cert],
  ]);
  if (made.status !== 0) throw new Error(`openssl n’a pas fait le certificat : ${made.stderr.toString()}`);
  const pem = readFileSync(cert);
  // The hash covers the DER public key alone, not the whole certificate, and is what the browser
  // is given to accept the self-signed proxy.
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return { key: readFileSync(key), cert: pem, publicKeyHash: createHash('sha256').update(spki).digest('base64') };
}

/**
 * Waits until the alert is gone, so that the next alertText cannot read the message of the
 * previous attempt.
 */
async function closeAlert(page: Page): Promise<void> {
  await page.locator('ion-alert:not(.overlay-hidden) button', { hasText: 'OK' }).click();
  await waitNoAlert(page);
}

// Without openssl, node alone cannot sign a certificate: the test cannot run.
describe.runIf(hasOpenssl)('behind a TLS proxy, with TRUST_PROXY', () => {
  let server: TestServer;
  let opened: OpenedBrowser;
  /** The phones of two places, each with its own address as the proxy sees it. */
  let home: TlsProxy;
  let farm: TlsProxy;
  let tls: ReturnType<typeof selfSignedCertificate>;

  // The order follows the dependencies: the proxies need the certificate and the server's URL, and
  // the browser needs the hash of the key. Both proxies lead to the same server from loopback, so
  // the forwarded address is what tells them apart.
  beforeAll(async () => {
    tls = selfSignedCertificate();
    server = await startServer({ env: { TRUST_PROXY: 'true', SERVICE_WORKER: 'true' } });
    home = await tlsProxy(server.url, '198.51.100.7', tls);
    farm = await tlsProxy(server.url, '203.0.113.9', tls);
    opened = await openBrowser({ trustedKeys: [tls.publicKeyHash] });
  });

  afterEach(() => {
    expect(opened.takeUnexpected(), 'messages inattendus dans la console du navigateur').toEqual([]);
  });

  // Runs even if the setup failed halfway, hence the optional calls. The browser goes first, then
  // the proxies, then the server they forward to.
  afterAll(async () => {
    await opened?.close();
    await Promise.all([home?.close(), farm?.close()]);
    await server?.stop();
  });

  test('logs in, synchronizes, and the worker keeps the app: it opens again with the proxy gone', async () => {
    const { page } = opened;
    await openApp(page, home.url);
    // Gives false instead of the protocol when the context is not secure, a condition browsers set
    // for service workers.
    expect(await page.evaluate(() => window.isSecureContext && location.protocol)).toBe('https:');
    await declineSynchronization(page);
    await synchronize(page);
    // Has to finish before the proxy closes, as nothing could be fetched for the worker's cache
    // afterwards.
    await keptOffline(page);
    await home.close();
    opened.expectConsole(/ERR_CONNECTION_REFUSED|status of 504 \(Gateway Timeout\)/);
    await page.reload();
    const markets = await showing(page, 'Mes marchés');
    expect(await markets.locator('ion-card').count()).toBeGreaterThan(0);
    // The closed proxy is replaced for the next test. The client address is the same but the port
    // is new, so home.url must be read again rather than kept.
    home = await tlsProxy(server.url, '198.51.100.7', tls);
  });

  test('counts wrong passwords per phone address: the one that failed waits, the other logs in', async () => {
    await opened.newPhone();
    // Taken after newPhone, so that it is the new phone's page.
    const { page } = opened;
    await openApp(page, home.url);
    await declineSynchronization(page);
    await openMenuEntry(page, 'Synchronisation');
    opened.expectConsole(/status of (401 \(Unauthorized\)|429 \(Too Many Requests\))/);
    // Five failures are each answered as a wrong password; the sixth attempt, below, meets the
    // limit.
    for (let i = 0; i < 5; i++) {
      await submitLogin(page, demoLogin.email, 'pas le bon');
      expect(await alertText(page)).toBe('Erreur :(\nIdentifiant ou mot de passe incorrect');
      await closeAlert(page);
    }
    // The right password is used on purpose: a refusal now can come only from the count of
    // failures, not from the credentials.
    await submitLogin(page, demoLogin.email, demoLogin.password);
    expect(await alertText(page)).toBe('Erreur :(\nTrop de tentatives de connexion : réessayez dans 15 minutes');
    await closeAlert(page);

    // The same coordinator at the farm: another address, never refused.
    await opened.newPhone();
    // Uses opened.page because the page constant above still refers to the phone at home.
    await openApp(opened.page, farm.url);
    await declineSynchronization(opened.page);
    await synchronize(opened.page);
  });
});
