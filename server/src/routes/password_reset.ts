/*
 * Lets a player who cannot sign in set a new password. One route queues a mailed link and answers
 * at once, the other exchanges a link's token, or an email with a code, for the new password and a
 * fresh session. The queue is a single promise chain held by this plugin instance, which each ask
 * extends and shutdown waits for. Both routes are rate limited, and links are also counted per
 * account.
 */
import type { FastifyInstance } from "fastify";

import { AppError, badRequest } from "../errors.js";
import { logWith } from "../plugins/request_log.js";
import { RESET_MINUTES } from "../repositories/password_resets.js";
import * as s from "../schemas.js";

interface ForgotBody {
  email: string;
}

/**
 * Two proofs share this body: a token, or an email together with a code. The schema can require
 * just the password, so the handler checks that one proof is complete.
 */
interface ResetBody {
  password: string;
  token?: string;
  email?: string;
  code?: string;
}

export const FORGOT_ANSWER =
  "Si hay una cuenta con ese email, te hemos enviado un enlace para elegir una contraseña " +
  `nueva. Caduca en ${RESET_MINUTES} minutos.`;
/**
 * Shared by an unknown email and a refused token or code, so the answer does not tell which it
 * was.
 */
const WRONG_PROOF =
  "El enlace o el código no sirve: puede que haya caducado o que ya se haya usado";

// Links asked for one account in this window; further asks are answered alike and send nothing.
const LINKS_PER_ACCOUNT = 3;
/**
 * One hour, counted back from each ask: at 10:30, links made since 9:30 count, and if there are
 * three no fourth is made.
 */
const ACCOUNT_WINDOW_MS = 60 * 60 * 1000;

function resetMail(name: string, link: string) {
  return {
    subject: "Cambia tu contraseña de Velmora",
    text:
      `Hola, ${name}:\n\n` +
      "Has pedido cambiar la contraseña de tu cuenta de Velmora. Para elegir una nueva, abre " +
      `este enlace en los próximos ${RESET_MINUTES} minutos:\n\n${link}\n\n` +
      "El enlace sirve una sola vez. Si no lo has pedido tú, no hagas nada: tu contraseña " +
      "sigue siendo la misma.\n\nEl equipo de Velmora\n",
  };
}

/** A way back in: a one-time link by mail, or a one-time code from the help desk. */
export default async function passwordResetRoutes(app: FastifyInstance): Promise<void> {
  const perAddress = (max: number) => ({
    rateLimit: {
      max,
      timeWindow: app.limits.resetWindowMs,
      errorResponseBuilder: () =>
        new AppError(429, "Demasiados intentos desde esta red; inténtalo más tarde"),
    },
  });

  // The tail of the queue. Each ask chains onto it and ends in a catch, so a failed ask does not
  // block the next. The closing hook reads the variable when it runs, and so waits for the latest
  // tail.
  let asks: Promise<void> = Promise.resolve();
  const mailFailed = (error: unknown) =>
    app.log.warn({ err: error }, "no se ha podido enviar el correo para cambiar la contraseña");
  // Closing waits for the asks already answered.
  app.addHook("preClose", async () => asks);

  app.get("/auth/password/options", async () => ({ email: app.mailer !== null }));

  app.post<{ Body: ForgotBody }>(
    "/auth/password/forgot",
    {
      config: perAddress(app.limits.resetRequests),
      schema: { body: s.body({ email: { type: "string", maxLength: 254 } }) },
    },
    async (request, reply) => {
      // Held in a const so that the null check still holds inside the queued callback.
      const mailer = app.mailer;
      if (!mailer)
        throw new AppError(503, "Este juego no envía correos: pide un código al servicio de ayuda");
      const email = request.body.email.trim().toLowerCase();
      // All of it after the answer, one ask after another: how long the answer takes must not
      // tell whether the address has an account, and an account's asks are counted in order.
      asks = asks
        .then(async () => {
          const user = await app.repos.users.findByEmail(email);
          const since = new Date(app.clock().getTime() - ACCOUNT_WINDOW_MS);
          if (!user || user.is_active !== 1) return;
          // Counting and creating are separate steps. Because asks run in turn, two that arrive
          // together cannot both count two links and both create a third.
          if ((await app.repos.passwordResets.linksSince(user.id, since)) >= LINKS_PER_ACCOUNT) {
            return;
          }
          const { token } = await app.repos.passwordResets.createLink(user.id);
          // The token follows the #, a part of the address that browsers do not send to the server
          // when they open the page.
          const link = mailer.link(`/restablecer#${token}`);
          // Sent beside the queue: a slow mail server holds up no other ask.
          mailer.send({ to: user.email, ...resetMail(user.name, link) }).catch(mailFailed);
        })
        .catch(mailFailed);
      // 202, since the work is queued and its outcome is not known yet.
      return reply.code(202).send({ message: FORGOT_ANSWER });
    },
  );

  app.post<{ Body: ResetBody }>(
    "/auth/password/reset",
    {
      config: perAddress(app.limits.resetAttempts),
      schema: {
        body: {
          type: "object",
          additionalProperties: false,
          required: ["password"],
          properties: {
            password: s.password,
            token: { type: "string", maxLength: 64 },
            email: { type: "string", maxLength: 254 },
            code: { type: "string", maxLength: 16 },
          },
        },
        response: { 200: s.sessionJson },
      },
    },
    async (request) => {
      const { token, code, password } = request.body;
      const email = request.body.email?.trim().toLowerCase();
      // Empty strings count as missing here. When both proofs are sent, the token is used and the
      // code is ignored.
      if (!token && !(email && code)) throw badRequest("Falta el enlace o el código");
      // Hashed before the proof is checked, because the repository takes the proof and the new
      // hash in one call.
      const passwordHash = await app.passwords.hash(password);
      let userId: string | null = null;
      if (token) {
        userId = await app.repos.passwordResets.use({ token }, passwordHash);
      } else {
        // The assertions on email and code hold because, without a token, the check above requires
        // both.
        const user = await app.repos.users.findByEmail(email!);
        if (user)
          userId = await app.repos.passwordResets.use(
            { userId: user.id, code: code! },
            passwordHash,
          );
      }
      if (userId === null) throw badRequest(WRONG_PROOF);
      const user = await app.repos.users.findById(userId);
      if (!user) throw badRequest(WRONG_PROOF);
      // The session is created after the proof has been used, so the player is signed in without
      // entering the new password again.
      const session = await app.repos.sessions.create(user.id);
      logWith(request, { player: user.id });
      return { token: session, user: await app.repos.users.toJson(user) };
    },
  );
}
