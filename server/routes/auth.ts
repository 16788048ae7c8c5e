/*
 * Connects the HTTP routes for accounts to the Accounts service and holds no account logic itself.
 * Fastify checks each body against its schema first, so handlers see well-formed fields. Routes
 * for signed-in users take the caller from signedInCaller, while sign-up, sign-in and password
 * reset work without a session and pass a key made from the client's IP address instead.
 */
import type { FastifyInstance } from 'fastify';
import { failureSchema } from '../../protocol/errors';
import { sessionSchema, userAnswerSchema } from '../../protocol/user';
import { TYPED_TEXT_MAX } from '../../protocol/records';
import type { Accounts } from '../auth/accounts';
import { clientKey } from '../limits/client';
import { signedInCaller } from '../plugins/request-caller';
import { typedRoutes } from './schema-types';

/**
 * Shape and size limits alone: an empty password stops here, but one of 7 characters passes and is
 * refused by accounts. The const assertion keeps the literal types, from which a typed route can
 * derive the type of its body.
 */
const credentials = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', maxLength: 254 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;

/**
 * Pairs a success schema with the common one for 4xx answers. Fastify also serialises by these
 * schemas, so a field they do not declare does not reach the client.
 */
const answers = <T extends object>(ok: T) => ({ 200: ok, '4xx': failureSchema }) as const;
const session = answers(sessionSchema);
const user = answers(userAnswerSchema);
const empty = answers({ type: 'object', additionalProperties: false, properties: {} });

/** The authentication service's routes under /api/auth. */
export function registerAuthRoutes(scope: FastifyInstance, accounts: Accounts) {
  const app = typedRoutes(scope);
  app.post('/api/auth/signup', { schema: { body: credentials, response: session } }, (request) =>
    accounts.signUp(request.body.email, request.body.password, clientKey(request.ip)),
  );

  app.post('/api/auth/signin', { schema: { body: credentials, response: session } }, (request) =>
    accounts.signIn(request.body.email, request.body.password, clientKey(request.ip)),
  );

  // The session ended is the one that made the request; the user's other sessions stay. The empty
  // object is returned to match the declared answer.
  app.post('/api/auth/signout', { schema: { response: empty } }, async (request) => {
    await accounts.signOut(signedInCaller(request));
    return {};
  });

  app.get('/api/auth/user', { schema: { response: user } }, async (request) => ({
    user: await accounts.userOf(signedInCaller(request)),
  }));

  // The name is stored untrimmed, so a single space passes the minimum length while an empty
  // string gets a 400.
  app.post(
    '/api/auth/display-name',
    {
      schema: {
        body: {
          type: 'object',
          required: ['displayName'],
          additionalProperties: false,
          // The sign-up's full name, exactly as typed: the bound only protects the server.
          properties: { displayName: { type: 'string', minLength: 1, maxLength: TYPED_TEXT_MAX } },
        },
        response: user,
      },
    },
    async (request) => ({
      user: await accounts.setDisplayName(signedInCaller(request), request.body.displayName),
    }),
  );

  // Takes no address from the request: the mail concerns the caller's own account.
  app.post('/api/auth/send-verification', { schema: { response: empty } }, async (request) => {
    await accounts.sendVerificationMail(signedInCaller(request));
    return {};
  });

  app.post(
    '/api/auth/send-reset',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          additionalProperties: false,
          properties: { email: { type: 'string', maxLength: 254 } },
        },
        response: empty,
      },
    },
    async (request) => {
      await accounts.sendPasswordResetMail(request.body.email, clientKey(request.ip));
      return {};
    },
  );
}
