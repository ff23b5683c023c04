import { serviceOrigin } from "../platform/config";
import { getPreferences } from "../platform/local_preferences";
import { WebCryptoSecureStore } from "../platform/secure_store";
import type { PreferencesStore, SecureStore } from "../platform/stores";
import { ApiService } from "./api_service";
import { AuthService } from "./auth_service";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ServiceType<T> = abstract new (...args: any[]) => T;

/** A service that makes itself from the others the first time it is asked for. */
interface SelfMade<T> {
  fromLocator(locator: ServiceLocator): T;
}

const selfMade = <T>(type: ServiceType<T>): type is ServiceType<T> & SelfMade<T> =>
  typeof (type as Partial<SelfMade<T>>).fromLocator === "function";

/** A registry of lazily created singletons, keyed by type. */
export class ServiceLocator {
  private readonly factories = new Map<ServiceType<unknown>, () => unknown>();
  private readonly instances = new Map<ServiceType<unknown>, unknown>();

  registerLazySingleton<T>(type: ServiceType<T>, factory: () => T): void {
    // A second setup of the same locator throws here, leaving the first factory in place.
    if (this.factories.has(type)) throw new Error(`${type.name} ya está registrado`);
    this.factories.set(type, factory);
  }

  get<T>(type: ServiceType<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory =
      this.factories.get(type) ?? (selfMade(type) ? () => type.fromLocator(this) : undefined);
    if (!factory) throw new Error(`${type.name} no está registrado`);
    const instance = factory() as T;
    this.instances.set(type, instance);
    return instance;
  }
}

export const locator = new ServiceLocator();

/**
 * Replacements for the platform defaults; each is called when the service needing it is built, not
 * during setup.
 */
export interface ServiceSetup {
  serviceOrigin?: () => string;
  secureStore?: () => SecureStore;
  preferences?: () => PreferencesStore;
}

/** Fills the locator once at start-up; nothing is created until it is first asked for. */
export function setupServiceLocator(setup: ServiceSetup = {}, into = locator): void {
  into.registerLazySingleton(
    ApiService,
    () => new ApiService((setup.serviceOrigin ?? serviceOrigin)()),
  );
  // Resolving ApiService inside the factory shares the locator's single instance and creates it
  // first if needed.
  into.registerLazySingleton(
    AuthService,
    () =>
      new AuthService(
        into.get(ApiService),
        (setup.secureStore ?? (() => new WebCryptoSecureStore()))(),
        (setup.preferences ?? getPreferences)(),
      ),
  );
  // AccountApi, which the first screen does not need, makes itself (AccountApi.fromLocator).
}
