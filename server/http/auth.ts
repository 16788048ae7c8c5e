/*
 * Puts the accounts service behind HTTP. A request body is checked against its schema first; the
 * handler then finds the caller where the route needs a session, and hands the work to the
 * accounts object. Sign-up, sign-in and the reset mail work without a session. Answers pass
 * through response schemas, which decide the fields that leave the server.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from '../auth/accounts';
import { bearerToken, type Caller } from '../auth/caller';
import type { ServerContext } from '../context';
import { failureSchema } from '../../protocol/errors';
import { sessionSchema, userRecordSchema } from '../../protocol/user';
import { ApiError } from '../errors';

/**
 * No format is asked of the email here: "abc" passes this schema, so anything stricter is up to
 * accounts.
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
 * Fastify writes an answer by the schema of its status, so a field missing from the schema does
 * not reach the client. One failure shape serves every 4xx.
 */
const answers = (ok: object) => ({ 200: ok, '4xx': failureSchema });
const session = answers(sessionSchema);
const user = answers({
  type: 'object',
  required: ['user'],
  additionalProperties: false,
  properties: { user: userRecordSchema },
});
const empty = answers({ type: 'object', additionalProperties: false, properties: {} });

interface Credentials {
  email: string;
  password: string;
}

/** The authentication service's routes under /api/auth. */
export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext, accounts: Accounts) {
  // Throws instead of returning null, so a handler that calls it in an argument never reaches
  // accounts without a caller.
  const callerOf = (request: FastifyRequest): Caller => {
    const caller = ctx.callerOf(bearerToken(request.headers.authorization));
    if (!caller) throw new ApiError(401, 'auth/no-session', 'Please sign in.');
    return caller;
  };

  app.post<{ Body: Credentials }>(
    '/api/auth/signup',
    { schema: { body: credentials, response: session } },
    (request) => accounts.signUp(request.body.email, request.body.password, request.ip),
  );

  app.post<{ Body: Credentials }>(
    '/api/auth/signin',
    { schema: { body: credentials, response: session } },
    (request) => accounts.signIn(request.body.email, request.body.password, request.ip),
  );

  app.post('/api/auth/signout', { schema: { response: empty } }, async (request) => {
    accounts.signOut(callerOf(request));
    return {};
  });

  app.get('/api/auth/user', { schema: { response: user } }, async (request) => ({
    user: accounts.userOf(callerOf(request)),
  }));

  app.post<{ Body: { displayName: string } }>(
    '/api/auth/display-name',
    {
      schema: {
        body: {
          type: 'object',
          required: ['displayName'],
          additionalProperties: false,
          properties: { displayName: { type: 'string', minLength: 1, maxLength: 200 } },
        },
        response: user,
      },
    },
    async (request) => ({
      user: accounts.setDisplayName(callerOf(request), request.body.displayName),
    }),
  );

  app.post('/api/auth/send-verification', { schema: { response: empty } }, async (request) => {
    // Awaited, so a failure to send becomes an error answer instead of an empty success.
    await accounts.sendVerificationMail(callerOf(request));
    return {};
  });

  app.post<{ Body: { email: string } }>(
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
      // The result is not looked at: whenever this resolves, the answer is the same empty object.
      await accounts.sendPasswordResetMail(request.body.email);
      return {};
    },
  );
}
