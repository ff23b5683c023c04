import { type PaidGame, startPaidGame } from "./paid_game";

// The gateway's public test merchant: public values, given to the server as settings.
const MERCHANT = { code: "999008881", terminal: "1", key: "sq7HjrUOBfKmC576ILgskD5srU870gJ7" };

export interface RedsysGame extends PaidGame {
  /** The stand-in gateway's origin. */
  gateway: string;
}

/**
 * A game server whose fees go through the stand-in of the Redsys gateway beside it, offering
 * card and Bizum.
 */
export async function startRedsysGame(basePort: number): Promise<RedsysGame> {
  const gatewayPort = basePort + 33_000;
  const gateway = `http://127.0.0.1:${gatewayPort}`;
  const game = await startPaidGame(basePort, basePort + 32_000, {
    name: "redsys",
    settings: () => ({
      VELMORA_REDSYS_MERCHANT_CODE: MERCHANT.code,
      VELMORA_REDSYS_TERMINAL: MERCHANT.terminal,
      VELMORA_REDSYS_SECRET_KEY: MERCHANT.key,
      VELMORA_REDSYS_ENVIRONMENT: "test",
      VELMORA_REDSYS_METHODS: "card,bizum",
      VELMORA_REDSYS_URL: gateway,
    }),
    // It notifies the address each payment names: this server's own.
    standIn: {
      script: "redsys_stand_in.ts",
      args: () => ["--port", String(gatewayPort), "--key", MERCHANT.key],
      ready: "Redsys de prueba en",
    },
  });
  return { ...game, gateway };
}
