import { type PaidGame, startPaidGame } from "./paid_game";

const SECRET = "whsec_test_e2e";
const KEY = "sk_test_e2e";

export type StripeGame = PaidGame;

/** A game server whose fees go through the stand-in of Stripe's API beside it. */
export function startStripeGame(basePort: number): Promise<StripeGame> {
  // A basePort of 4000 gives 35000 here and passes 34000 to startPaidGame.
  const stripePort = basePort + 31_000;
  return startPaidGame(basePort, basePort + 30_000, {
    name: "stripe",
    settings: () => ({
      VELMORA_STRIPE_SECRET_KEY: KEY,
      VELMORA_STRIPE_WEBHOOK_SECRET: SECRET,
      VELMORA_STRIPE_API_URL: `http://127.0.0.1:${stripePort}`,
    }),
    standIn: {
      script: "stripe_stand_in.ts",
      // A function, because the webhook address needs the origin it is called with.
      args: (origin) => [
        ...["--port", String(stripePort), "--webhook", `${origin}/api/payments/stripe/webhook`],
        ...["--secret", SECRET, "--key", KEY],
      ],
      ready: "Stripe de prueba en",
    },
  });
}
