import type { FastifyPluginAsync } from 'fastify';
import { Refusal } from '../../domain/caller.ts';
import { anonymous, baseOf, callerOf, envelopeSchema, operation, type RouteOptions } from '../common.ts';

/** `/api/Account` operations anyone may call: signing up and resetting a forgotten password. */
export const openAccountRoutes: FastifyPluginAsync<RouteOptions> = async (app, { service, config }) => {
  const { accounts } = service;
  const open = { config: anonymous(config) };
  operation(
    app,
    '/Register',
    async (body, req) => {
      await accounts.register(body, req.ip);
      return null;
    },
    { ...open, bodyLimit: config.limits.signUpBodyBytes },
  );
  operation(
    app,
    '/ForgotPassword',
    async (body) => {
      await accounts.forgotPassword(body);
      return null;
    },
    open,
  );
  operation(
    app,
    '/ResetPassword',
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
  operation(app, '/ChangePassword', async (body, req) => {
    if (!(await accounts.changePassword(callerOf(req), body, req.ip)))
      throw new Refusal('Your old password is incorrect.');
    return null;
  });
  // the body, whatever it is, is not read
  app.post('/GetCoupleInfo', { helmet: false, schema: { response: envelopeSchema } }, async (req) => ({
    isValid: true,
    data: { Data: await profiles.coupleInfo(callerOf(req), baseOf(config, req)) },
  }));
  operation(
    app,
    '/SaveTogetherChanges',
    (body, req) => profiles.saveTogether(callerOf(req), body, baseOf(config, req)),
    { bodyLimit: config.limits.profileBodyBytes },
  );
  operation(app, '/SavePartner1', (body, req) => profiles.savePartner(callerOf(req), body, 1));
  operation(app, '/SavePartner2', (body, req) => profiles.savePartner(callerOf(req), body, 2));
  operation(app, '/SaveLatitudeLongitude', (body, req) => profiles.savePosition(callerOf(req), body));
};
