/*
 * Pins down what counts as a phone build and what the server's answer does to service workers,
 * using a plain object for the native shell and fakes for the server and the registrations. Each
 * `ask` builds its own injector and its own record of removals, so no state passes between cases.
 */
import { Injector } from '@angular/core';
import { ServerApi } from '../data/sync/server-api';
import { ServerError } from '../data/sync/server-error';
import { isPhoneBuild, shouldRegister } from './offline-app';

describe('offline web app', () => {
  // With an empty `Capacitor` object the optional call yields undefined, which the strict
  // comparison with true turns into false.
  it.each([
    ['a browser', {}, false],
    ['a phone build', { Capacitor: { isNativePlatform: () => true } }, true],
    ["Capacitor's web runtime in a browser", { Capacitor: { isNativePlatform: () => false } }, false],
    ['an older runtime without the check', { Capacitor: {} }, false],
  ])('%s is a phone build: %s', (_case, shell, phone) => {
    expect(isPhoneBuild(shell)).toBe(phone);
  });

  describe('asking the server', () => {
    function ask(answer: () => Promise<boolean>) {
      const unregistered: string[] = [];
      // `push` returns the new length, so this resolves to true, as a successful `unregister`
      // does, while noting the scope.
      const registration = (scope: string) =>
        ({ unregister: async () => unregistered.push(scope) > 0 }) as unknown as ServiceWorkerRegistration;
      const workers = { getRegistrations: async () => [registration('/'), registration('/autre/')] };
      const injector = Injector.create({ providers: [{ provide: ServerApi, useValue: { offlineAppOffered: answer } }] });
      return { result: shouldRegister(injector, workers), unregistered };
    }

    // A refusal and a failed request both give false; only the removed scopes tell them apart.
    it.each([
      ['offered', async () => true, true, []],
      ['turned off: the workers left from before are removed', async () => false, false, ['/', '/autre/']],
      ['no answer (no network): a worker registered before goes on', () => Promise.reject(new ServerError(0, '')), false, []],
      ['a server without the setting', () => Promise.reject(new ServerError(404, '')), false, []],
    ])('%s', async (_case, answer, register, removed) => {
      // `shouldRegister` awaits the removals, so `unregistered` is complete only once `result` has
      // settled.
      const { result, unregistered } = ask(answer);
      expect(await result).toBe(register);
      expect(unregistered).toEqual(removed);
    });
  });
});
