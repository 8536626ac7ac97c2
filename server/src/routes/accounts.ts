// The accounts area: "loginWithDevice", "signup", "login", "forgot_password", "social-login", "logout",
// "get-profile" and "deleteAccount".
import type { FastifyPluginAsync } from 'fastify';

import { endpoint } from './endpoint.js';
import { accountService } from '../services/accounts.js';
import type { Services } from '../services/services.js';

export const accountRoutes =
  (services: Services): FastifyPluginAsync =>
  async (api) => {
    const accounts = accountService(services);
    const { config } = services;

    // Each registration is a new free account, so one client may make only so many.
    const registrations = { perClient: { max: config.deviceLoginsPerClientPerMinute, windowMs: 60_000 } };
    // The token is not required here, but read when sent: a live one keeps its account signed in.
    endpoint(api, 'deviceLogin', { config: registrations }, (f, req) => {
      const header = req.headers.authorization;
      return accounts.registerDevice(f, typeof header === 'string' ? header.trim() : '');
    });

    // Each sign-up is an account that lasts, so one client may make only so many an hour.
    const signUpsPerClient = { perClient: { max: config.signUpsPerClientPerHour, windowMs: 60 * 60_000 } };
    endpoint(api, 'signup', { config: signUpsPerClient }, ({ email, password, ...device }) =>
      accounts.signUp({ email, password, device }),
    );

    endpoint(api, 'login', {}, ({ email, password, ...device }, req) =>
      accounts.logIn({ email, password, device }, req.ip),
    );

    endpoint(api, 'forgotPassword', { config: { perClient: { max: 10, windowMs: 15 * 60_000 } } }, (f, req) =>
      accounts.forgotPassword(f.email, req.ip, req.log),
    );

    endpoint(api, 'socialLogin', {}, (f, req) =>
      accounts.socialLogIn(
        {
          socialId: f.social_id,
          socialType: f.social_type,
          idToken: f.id_token,
          device: { device_id: f.device_id, device_type: f.device_type, device_token: f.device_token },
        },
        req.log,
      ),
    );

    endpoint(api, 'logout', {}, (_f, req) => accounts.logOut(req.token));

    endpoint(api, 'getProfile', {}, (f, req) => accounts.profile(req.userId, f.user_id, req.token));

    // No fields: the token says whose account it is.
    endpoint(api, 'deleteAccount', {}, (_f, req) => accounts.deleteAccount(req.userId, req.log));
  };
