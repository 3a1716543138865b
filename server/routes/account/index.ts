import type { FastifyPluginAsync } from 'fastify';
import { Refusal } from '../../domain/caller.ts';
import { anonymous, baseOf, callerOf, operation, operationRoute, type RouteOptions, WithNotice } from '../common.ts';

/** ForgotPassword answers on steps of this many milliseconds. */
export const FORGOT_PASSWORD_STEP_MS = 100;

/**
 * Runs the work and answers on the next whole step of time since it began, so that what is
 * done for an address with an account (a mail) takes as long to answer as nothing for one without.
 */
export async function onStep<T>(stepMs: number, work: () => Promise<T>): Promise<T> {
  const started = performance.now();
  try {
    return await work();
  } finally {
    const elapsed = performance.now() - started;
    const wait = Math.ceil(Math.max(elapsed, 1) / stepMs) * stepMs - elapsed;
    await new Promise((done) => setTimeout(done, wait));
  }
}

/** `/api/Account` operations anyone may call: signing up and resetting a forgotten password. */
export const openAccountRoutes: FastifyPluginAsync<RouteOptions> = async (app, { service, config }) => {
  const { accounts } = service;
  const open = { config: anonymous(config) };
  operation(
    app,
    'Register',
    async (body, req) => {
      await accounts.register(body, req.ip);
      return null;
    },
    { ...open, bodyLimit: config.limits.signUpBodyBytes },
  );
  operation(
    app,
    'ForgotPassword',
    async (body) => {
      await onStep(FORGOT_PASSWORD_STEP_MS, () => accounts.forgotPassword(body));
      return null;
    },
    open,
  );
  operation(
    app,
    'ResetPassword',
    async (body, req) => {
      if (!(await accounts.resetPassword(body, req.ip))) throw new Refusal('The code is not valid.');
      return null;
    },
    open,
  );
};

/** `/api/Account` operations of a signed-in couple: its own profile, partners, password and position. */
export const accountRoutes: FastifyPluginAsync<RouteOptions> = async (app, { service, config }) => {
  const { accounts, profiles } = service;
  operation(app, 'ChangePassword', async (body, req) => {
    if (!(await accounts.changePassword(callerOf(req), body, req.ip)))
      throw new Refusal('Your old password is incorrect.');
    return null;
  });
  // the body, whatever it is, is not read
  const info = operationRoute(app, 'GetCoupleInfo');
  app.post(info.url, { helmet: false, schema: info.schema }, async (req) => ({
    isValid: true,
    data: { Data: await profiles.coupleInfo(callerOf(req), baseOf(config, req)) },
  }));
  operation(
    app,
    'SaveTogetherChanges',
    async (body, req) => {
      const { address, notice } = await profiles.saveTogether(callerOf(req), body, baseOf(config, req));
      return notice ? new WithNotice(address, notice) : address;
    },
    { bodyLimit: config.limits.profileBodyBytes },
  );
  operation(app, 'SavePartner1', (body, req) => profiles.savePartner(callerOf(req), body, 1));
  operation(app, 'SavePartner2', (body, req) => profiles.savePartner(callerOf(req), body, 2));
  operation(app, 'SaveLatitudeLongitude', (body, req) => profiles.savePosition(callerOf(req), body));
};
