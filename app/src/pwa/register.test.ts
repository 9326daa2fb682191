/*
 * Drives registerServiceWorker through a fake browser whose events and clock the tests move by
 * hand. The order matters: registering adds the listeners, and only then can a test fire an event
 * or bring the app back. What happened is read from the posted messages and the reload and update
 * mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import { SKIP_WAITING_IF_ALONE } from './messages';
import { registerServiceWorker, UPDATE_CHECK_MS, type ServiceWorkerHost } from './register';

/** A browser stand-in: one registration whose workers the test sets, events it fires by hand. */
function fakeHost(workers: { waiting?: boolean; active?: boolean }) {
  const posted: unknown[] = [];
  const listeners: Record<string, ((event?: unknown) => void)[]> = {};
  const foreground: (() => void)[] = [];
  let clock = 0;
  // The same object is handed to the code and to the test, so a worker set on it later is seen by
  // both.
  const registration = {
    waiting: workers.waiting ? { postMessage: (message: unknown) => posted.push(message) } : null,
    active: workers.active ? {} : null,
    update: vi.fn(() => Promise.resolve()),
  };
  const host = {
    container: {
      register: vi.fn(() => Promise.resolve(registration)),
      addEventListener: (type: string, listener: (event?: unknown) => void) =>
        (listeners[type] ??= []).push(listener),
    },
    reload: vi.fn(),
    onForeground: (listener: () => void) => foreground.push(listener),
    now: () => clock,
  } as unknown as ServiceWorkerHost & { reload: ReturnType<typeof vi.fn> };
  return {
    host,
    posted,
    registration,
    // A type nobody listens to is passed over in silence, which the cases without a waiting worker
    // rely on.
    fire: (type: string, event?: unknown) => listeners[type]?.forEach((listener) => listener(event)),
    // Moves the clock before calling back, so the listeners already see the later time.
    comeBack: (afterMs: number) => {
      clock += afterMs;
      foreground.forEach((listener) => listener());
    },
  };
}

describe('registerServiceWorker', () => {
  it('lets a version that was waiting at launch take over, and loads the page again under it once', async () => {
    const browser = fakeHost({ waiting: true, active: true });
    await registerServiceWorker(browser.host);
    expect(browser.host.container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    expect(browser.posted).toEqual([{ type: SKIP_WAITING_IF_ALONE }]);
    expect(browser.host.reload).not.toHaveBeenCalled();
    browser.fire('controllerchange');
    // The second event must do nothing: the reloaded flag lets one reload through.
    browser.fire('controllerchange');
    expect(browser.host.reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the first install, which takes the page', { active: false }],
    ['a version that finishes installing while the app is in use', { active: true }],
  ])('never reloads for %s', async (_case, workers) => {
    const browser = fakeHost(workers);
    await registerServiceWorker(browser.host);
    // The worker arrives after start-up and takes control (the first install claims the page).
    browser.registration.waiting = { postMessage: (message: unknown) => browser.posted.push(message) };
    // No worker was waiting when registration resolved, so no controllerchange listener exists and
    // this event reaches nothing.
    browser.fire('controllerchange');
    expect(browser.posted).toEqual([]);
    expect(browser.host.reload).not.toHaveBeenCalled();
  });

  it('looks for a new version when the app comes back after an hour, not more often, and survives being offline', async () => {
    const browser = fakeHost({ active: true });
    await registerServiceWorker(browser.host);
    browser.comeBack(UPDATE_CHECK_MS - 1);
    expect(browser.registration.update).not.toHaveBeenCalled();
    // Fails one call only; later ones resolve again.
    browser.registration.update.mockImplementationOnce(() =>
      Promise.reject(new TypeError('Failed to fetch')),
    );
    // Brings the time since launch to exactly UPDATE_CHECK_MS, which is enough because only a
    // shorter wait is turned away.
    browser.comeBack(1);
    // The failed check counted too: lastCheck moved before update() was called, so a minute later
    // nothing is asked.
    browser.comeBack(60_000);
    expect(browser.registration.update).toHaveBeenCalledTimes(1);
    browser.comeBack(UPDATE_CHECK_MS);
    expect(browser.registration.update).toHaveBeenCalledTimes(2);
  });
});
