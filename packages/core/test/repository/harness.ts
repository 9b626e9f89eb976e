/** A repository over the in-code fakes, with a lifecycle and clock the test drives. */

import { RegisterRefreshLease } from '../../src/domain/register-repository.js';
import {
  withRegisterFiledSessionLease,
  withRegisterRefreshLease,
} from '../../src/domain/register-progress.js';
import {
  observeRegisterProgress,
  rootRegisterContext,
  type RegisterOperationContext,
  type RegisterOperationProgress,
} from '../../src/domain/register-progress.js';
import { registerSettings } from '../../src/domain/register-settings.js';
import { AppLifecycle } from '../../src/platform/lifecycle.js';
import { DeviceFirstRepository } from '../../src/repository/device-first-repository.js';
import { type DeviceFirstRepositoryOptions } from '../../src/repository/device-first-options.js';
import { FakeClock, FakePortal, FakeService, portalHostLabel, portalOrigin } from './fakes.js';

/**
 * Holds the very fakes the repository was built on, so a script set or a clock moved here takes
 * effect in it, unless the options replaced that part.
 */
export interface Harness {
  readonly clock: FakeClock;
  readonly service: FakeService;
  readonly portal: FakePortal;
  readonly lifecycle: AppLifecycle;
  readonly repository: DeviceFirstRepository;
  /** A new lease on the harness's lifecycle. */
  lease(): RegisterRefreshLease;
  /** A context with `lease` as refresh lease (and optionally a filed-session lease). */
  ctx(lease?: RegisterRefreshLease, filedLease?: RegisterRefreshLease): RegisterOperationContext;
  /** A context that also records progress reports. */
  observed(
    lease: RegisterRefreshLease,
    reports: RegisterOperationProgress[],
  ): RegisterOperationContext;
}

/**
 * The service address is only a formally required value here, as the harness hands the repository
 * a `FakeService` directly.
 */
export const testSettings = registerSettings({
  portalOrigin,
  portalHostLabel,
  serviceBaseUrl: 'http://127.0.0.1:1',
});

/**
 * Builds new fakes on each call, so recorded calls and scripts do not carry over between tests.
 * Options are spread last and win over the defaults.
 */
export function harness(options: Partial<DeviceFirstRepositoryOptions> = {}): Harness {
  const clock = new FakeClock();
  const service = new FakeService();
  const portal = new FakePortal();
  const lifecycle = new AppLifecycle();
  const repository = new DeviceFirstRepository(service, {
    portalClientFactory: portal.factory,
    // No court aliases by default; a test that needs some passes its own loader.
    courtAliasLoader: () => Promise.resolve({}),
    clock,
    settings: testSettings,
    ...options,
  });
  const ctx = (
    lease?: RegisterRefreshLease,
    filedLease?: RegisterRefreshLease,
  ): RegisterOperationContext => {
    // The callback receives the context with the lease bound, and returning it unchanged hands
    // that context to the caller.
    const withLease = withRegisterRefreshLease(rootRegisterContext, lease, (inner) => inner);
    // The filed-session lease is added on top of the first context, so the result carries both
    // leases.
    return filedLease === undefined
      ? withLease
      : withRegisterFiledSessionLease(withLease, filedLease, (inner) => inner);
  };
  // The lifecycle reaches the repository only through leases in a context; the constructor call
  // above does not pass it.
  return {
    clock,
    service,
    portal,
    lifecycle,
    repository,
    lease: () => new RegisterRefreshLease(lifecycle),
    ctx,
    // Reports are appended to the caller's array in the order they arrive.
    observed: (lease, reports) =>
      observeRegisterProgress(
        ctx(lease),
        {
          onProgress: (progress) => {
            reports.push(progress);
          },
        },
        (inner) => inner,
      ),
  };
}
