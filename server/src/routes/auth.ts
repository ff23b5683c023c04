import type { FastifyInstance, FastifyRequest } from "fastify";

import { AppError, badRequest } from "../errors.js";
import { currentUser } from "../plugins/context.js";
import { logWith } from "../plugins/request_log.js";
import * as s from "../schemas.js";
import { acceptsCurrent, currentConsent } from "../services/legal.js";
import { OUTDATED_CONSENT, versionField } from "./legal.js";

interface RegisterBody {
  name: string;
  email: string;
  password: string;
  phone: string;
  terms_version?: string;
  privacy_version?: string;
}

interface LoginBody {
  email: string;
  password: string;
}

interface ProfileBody {
  name: string;
  phone_number: string;
}

/** One account per address, whatever the case or surrounding spaces the player typed. */
async function normalizeEmail(request: FastifyRequest): Promise<void> {
  const payload = request.body as { email?: unknown } | null | undefined;
  if (payload && typeof payload === "object" && typeof payload.email === "string") {
    payload.email = payload.email.trim().toLowerCase();
  }
}

const BEARER = /^Bearer ([^\s]+)$/i;

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: RegisterBody }>(
    "/auth/register",
    {
      preValidation: normalizeEmail,
      config: {
        // Per address: it stops a script, while a venue's crowd shares one address.
        rateLimit: {
          max: app.limits.registrations,
          timeWindow: app.limits.registrationWindowMs,
          errorResponseBuilder: () =>
            new AppError(429, "Demasiados registros desde esta red; inténtalo más tarde"),
        },
      },
      schema: {
        body: {
          ...s.body({
            name: s.name,
            email: s.email,
            password: s.password,
            phone: s.phone,
            terms_version: versionField,
            privacy_version: versionField,
          }),
          // Checked by the route, which says what is missing in the player's words.
          required: ["name", "email", "password", "phone"],
        },
        response: { 201: s.sessionJson },
      },
    },
    async (request, reply) => {
      const { name, email, password, phone } = request.body;
      if (!acceptsCurrent(request.body, app.legal)) throw badRequest(OUTDATED_CONSENT);
      const passwordHash = await app.passwords.hash(password);
      const user = await app.repos.users.create({
        name,
        email,
        phoneNumber: phone,
        passwordHash,
        consent: currentConsent(app.legal),
      });
      const token = await app.repos.sessions.create(user.id);
      logWith(request, { player: user.id });
      return reply.code(201).send({ token, user: await app.repos.users.toJson(user) });
    },
  );

  app.post<{ Body: LoginBody }>(
    "/auth/login",
    {
      preValidation: normalizeEmail,
      schema: {
        body: s.body({
          email: s.line(254),
          password: { type: "string", maxLength: 128 },
        }),
        response: { 200: s.sessionJson },
      },
    },
    async (request) => {
      const { email, password } = request.body;
      // Hundreds of players share one public address at a venue, so failures are counted per
      // account and address, and per account across addresses (see LoginThrottle).
      const attempt = await app.loginThrottle.begin(email, request.ip);
      const user = await app.repos.users.findByEmail(email);
      let valid: boolean;
      try {
        valid =
          user && user.is_active === 1
            ? await app.passwords.verify(user.password_hash, password)
            : await app.passwords.verifyNobody(password);
      } catch (error) {
        // Not a wrong password (a full hash queue, say): it does not count as one.
        await attempt.release();
        throw error;
      }
      if (!user || !valid) throw new AppError(401, "Email o contraseña incorrectos");
      const [token] = await Promise.all([app.repos.sessions.create(user.id), attempt.release()]);
      logWith(request, { player: user.id });
      return { token, user: await app.repos.users.toJson(user) };
    },
  );

  // Ends the session this request is made with; the player's other sessions stay open.
  app.post(
    "/auth/logout",
    { preHandler: app.authenticate, schema: { response: { 204: { type: "null" } } } },
    async (request, reply) => {
      const token = BEARER.exec(request.headers.authorization ?? "")?.[1];
      if (token) await app.repos.sessions.revoke(token);
      return reply.code(204).send();
    },
  );

  app.put<{ Body: ProfileBody }>(
    "/auth/profile",
    {
      preHandler: app.authenticate,
      schema: {
        body: s.body({ name: s.name, phone_number: s.phone }),
        response: { 200: s.userJson },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const updated = await app.repos.users.updateProfile(
        user.id,
        request.body.name,
        request.body.phone_number,
      );
      return app.repos.users.toJson(updated);
    },
  );
}
