/*
 * Builds the payout mail's subject and Spanish text from an amount in cents; it only returns the
 * message, and sending is left to the caller.
 */
import { formatEuros } from "../money.js";
import type { Mail } from "./mailer.js";

/** The mail that tells a player their prize money has been sent. */
export function payoutMail(
  player: { email: string; name: string },
  cents: number,
  reference: string | null,
): Mail {
  // A null or empty reference drops its whole sentence, leaving no dangling label.
  return {
    to: player.email,
    subject: `Te hemos enviado ${formatEuros(cents)} por Bizum`,
    text:
      `Hola, ${player.name}:\n\n` +
      `Te hemos enviado ${formatEuros(cents)} por Bizum, de los premios que has ganado en ` +
      `Velmora.${reference ? ` Referencia: ${reference}.` : ""}\n\n` +
      "Lo verás también en tu perfil de la app. Si no te llega en un par de días, responde a " +
      "este correo o habla con el organizador.\n\nEl equipo de Velmora\n",
  };
}
