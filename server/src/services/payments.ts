/*
 * Turns a provider's name into a payment provider ready to use. A table pairs each name with the
 * variables it needs and a function that builds it. Settings are first gathered from the
 * environment into a plain object, and the provider is then built from that object, so either step
 * can be run without the other. The provider types are exported again from here, so callers can
 * import them and the list from one place.
 */
import {
  DemoPaymentProvider,
  type PaymentProvider,
  PaymentSettingsError,
  type ProviderSettings,
} from "./payments/provider.js";
import { RedsysPaymentProvider, redsysSettings } from "./payments/redsys.js";
import { StripePaymentProvider, stripeSettings } from "./payments/stripe.js";

export * from "./payments/provider.js";

interface Factory {
  /** The environment variables it needs, each with what it is for. */
  needs: Record<string, string>;
  /** Those it may be given. */
  optional?: string[];
  make(settings: ProviderSettings): PaymentProvider;
}

/**
 * A new entry here also extends PAYMENT_PROVIDERS, which is taken from these keys.
 */
const FACTORIES: Record<string, Factory> = {
  demo: { needs: {}, make: () => new DemoPaymentProvider() },
  stripe: {
    needs: {
      VELMORA_STRIPE_SECRET_KEY: "la clave secreta de Stripe (sk_test_… o sk_live_…)",
      VELMORA_STRIPE_WEBHOOK_SECRET: "el secreto de firma del webhook de Stripe (whsec_…)",
      VELMORA_PUBLIC_URL: "la dirección del juego, a la que vuelve el jugador tras pagar",
    },
    optional: ["VELMORA_STRIPE_API_URL"],
    make: (settings) => new StripePaymentProvider(stripeSettings(settings)),
  },
  redsys: {
    needs: {
      VELMORA_REDSYS_MERCHANT_CODE: "el código de comercio (FUC) que da el banco",
      VELMORA_REDSYS_TERMINAL: "el número de terminal del TPV virtual",
      VELMORA_REDSYS_SECRET_KEY: "la clave secreta de firma SHA-256 del comercio",
      VELMORA_REDSYS_ENVIRONMENT: "test (pruebas) o live (real)",
      VELMORA_REDSYS_METHODS: "cómo se paga: card, bizum o card,bizum",
      VELMORA_PUBLIC_URL: "la dirección del juego, a la que vuelve el jugador y llegan los avisos",
    },
    optional: ["VELMORA_REDSYS_URL"],
    make: (settings) => new RedsysPaymentProvider(redsysSettings(settings)),
  },
};

/** The names VELMORA_PAYMENTS accepts. */
export const PAYMENT_PROVIDERS = Object.keys(FACTORIES);

/**
 * The settings the named provider needs, from `env`; throws naming the first one missing. Their
 * values are never part of a message.
 */
export function paymentSettings(name: string, env: NodeJS.ProcessEnv): ProviderSettings {
  const factory = FACTORIES[name];
  if (!factory) throw new PaymentSettingsError(`No hay proveedor de pagos «${name}»`);
  const settings: ProviderSettings = {};
  for (const [variable, meaning] of Object.entries(factory.needs)) {
    // Unset, empty and blank all count as missing: "  " trims to "" and throws below.
    const value = (env[variable] ?? "").trim();
    if (value === "") {
      throw new PaymentSettingsError(`Falta ${variable} para VELMORA_PAYMENTS=${name}: ${meaning}`);
    }
    settings[variable] = value;
  }
  // A blank optional variable leaves its key out, so the provider sees it as not given, never as
  // an empty string.
  for (const variable of factory.optional ?? []) {
    const value = (env[variable] ?? "").trim();
    if (value !== "") settings[variable] = value;
  }
  return settings;
}

/**
 * The empty default is enough for demo, whose `make` ignores its settings.
 */
export function paymentProvider(name: string, settings: ProviderSettings = {}): PaymentProvider {
  const factory = FACTORIES[name];
  if (!factory) throw new Error(`No hay proveedor de pagos «${name}»`);
  return factory.make(settings);
}

/** The named provider with its settings from `env`; throws PaymentSettingsError naming one missing. */
export function providerFromEnv(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
): PaymentProvider {
  // The settings are read first, so an unknown name fails here with PaymentSettingsError, not the
  // plain Error of `paymentProvider`.
  return paymentProvider(name, paymentSettings(name, env));
}
