import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../http/services';
import { objectBody } from '../http/schemas';
import { Http } from '@protocol';

// the fields are the accounts' to judge: an odd one is answered with the sign-in service's own refusal
const schema = { body: objectBody() };

/** The sign-in service: accounts, sessions, texted codes and password resets. None of it needs a sign-in. */
export async function authRoutes(app: FastifyInstance, { services: { accounts, origin } }: RouteOptions): Promise<void> {
  app.post(Http.signUp, { schema }, (req) => accounts.signUp(req.body, req.ip));
  app.post(Http.signIn, { schema }, (req) => accounts.signIn(req.body, req.ip));
  app.post(Http.refresh, { schema }, (req) => accounts.refresh(req.body));
  app.post(Http.signOut, { schema }, async (req) => accounts.signOut(req.body));
  app.post(Http.phoneStart, { schema }, async (req) => accounts.phoneStart(req.body, req.ip));
  app.post(Http.phoneConfirm, { schema }, async (req) => accounts.phoneConfirm(req.body));
  app.post(Http.sendPasswordReset, { schema }, async (req) => accounts.sendPasswordReset(req.body, origin(), req.ip));
  app.post(Http.confirmPasswordReset, { schema }, (req) => accounts.confirmPasswordReset(req.body));
}
