// The adapter between a build's session services and the package's model code: the model
// registry, with the auth store it reads credentials from.
import type { AuthStorage } from "../engine/authStorage.ts";
import type { ModelRegistry } from "../engine/models.ts";
import type { SessionServices } from "../engine/services.ts";

/** The model registry of a build (`find`, `getAll`, `getAvailable`, `authStorage`). */
export function modelRegistryOf(services: Pick<SessionServices, "modelRegistry">): ModelRegistry {
  return services.modelRegistry;
}

/** The auth store of a build, where the account provider's credential is armed. */
export function authStorageOf(services: Pick<SessionServices, "authStorage">): AuthStorage {
  return services.authStorage;
}
