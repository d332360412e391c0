import { ChangeNotifier } from "../platform/change_notifier";
import { reportError } from "../platform/error_reporter";
import { MethodNotImplementedError, StateError } from "../platform/errors";
import type { DeviceProfile, ProfileFailure } from "../domain/device_profile";
import type { CatalogRepository } from "./catalog_repository";
import { isProfileFailure } from "../domain/device_profile";
import {
  catalogFailureText,
  routeServiceFailedText,
  routeServiceMissingText,
  routeWarningText,
} from "./profile_texts";

/** A refused change: the catalog's code (none for a failure of its own) and the text to show. */
export interface SaveFailure {
  readonly code: ProfileFailure["code"] | undefined;
  readonly message: string;
}

export type CatalogOpener = () => Promise<CatalogRepository>;

/** Tells the route service which profiles still exist; each id once, in list order. */
export type ProfileReconciler = (profileIds: string[]) => Promise<void>;

const closeFailureMessage = "Failed to close local device catalog";

const noProfiles: readonly DeviceProfile[] = Object.freeze([]);

/** Owns the open device catalog: loads it once, runs one change at a time, and reports every failure as text. */
export class CatalogController extends ChangeNotifier {
  private repository: CatalogRepository | undefined;
  private currentProfiles: readonly DeviceProfile[] = noProfiles;
  private isLoading = false;
  private isMutating = false;
  private isDisposed = false;
  private publications = 0;
  private lastError: string | undefined;
  private lastRouteWarning: string | undefined;
  private lastSaveFailure: SaveFailure | undefined;

  constructor(
    private readonly openCatalog: CatalogOpener,
    private readonly reconcileProfiles: ProfileReconciler,
  ) {
    super();
  }

  get profiles(): readonly DeviceProfile[] {
    return this.currentProfiles;
  }

  get loading(): boolean {
    return this.isLoading;
  }

  get mutating(): boolean {
    return this.isMutating;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  get isOpen(): boolean {
    return this.repository !== undefined;
  }

  /** How many profile lists have been published. */
  get generation(): number {
    return this.publications;
  }

  get error(): string | undefined {
    return this.lastError;
  }

  /** Why the latest save was not stored; it belongs to the editor that asked, not to the list. */
  get saveFailure(): SaveFailure | undefined {
    return this.lastSaveFailure;
  }

  get routeWarning(): string | undefined {
    return this.lastRouteWarning;
  }

  async load(): Promise<void> {
    if (this.isLoading || this.repository !== undefined || this.isDisposed) {
      return;
    }
    this.isLoading = true;
    this.lastError = undefined;
    this.notifyListeners();

    // Closed again below unless the controller takes ownership of it.
    let pending: CatalogRepository | undefined;
    try {
      pending = await this.openCatalog();
      if (!this.isDisposed) {
        const profiles = await pending.list();
        if (!this.isDisposed) {
          this.repository = pending;
          pending = undefined;
          this._publishProfiles(profiles);
        }
      }
    } catch (error) {
      this.lastError = failureText(error);
    }

    if (pending !== undefined) await this._close(pending);
    this.isLoading = false;
    if (!this.isDisposed) this.notifyListeners();
  }

  /** True when the catalog stored the change and the new list is published. */
  save(id: string | undefined, name: string, origin: string): Promise<boolean> {
    return this._mutate(
      (repository) => repository.save(id, name, origin),
      (failure) => {
        this.lastSaveFailure = failure;
      },
    );
  }

  remove(id: string): Promise<boolean> {
    return this._mutate(
      (repository) => repository.remove(id),
      (failure) => {
        this.lastError = failure.message;
      },
    );
  }

  override dispose(): void {
    this.isDisposed = true;
    const repository = this.repository;
    this.repository = undefined;
    if (repository !== undefined) void this._close(repository);
    super.dispose();
  }

  private async _mutate(
    action: (
      repository: CatalogRepository,
    ) => Promise<readonly DeviceProfile[]>,
    fail: (failure: SaveFailure) => void,
  ): Promise<boolean> {
    const repository = this.repository;
    if (this.isDisposed || this.isMutating || repository === undefined) {
      return false;
    }
    this.isMutating = true;
    this.lastError = undefined;
    this.lastSaveFailure = undefined;
    this.notifyListeners();

    let stored = false;
    try {
      const profiles = await action(repository);
      if (!this.isDisposed) {
        this._publishProfiles(profiles);
        stored = true;
      }
    } catch (error) {
      fail(
        isProfileFailure(error)
          ? { code: error.code, message: error.message }
          : { code: undefined, message: catalogFailureText },
      );
    }

    this.isMutating = false;
    if (!this.isDisposed) this.notifyListeners();
    return stored;
  }

  /** Callers notify when they finish. */
  private _publishProfiles(profiles: readonly DeviceProfile[]): void {
    this.currentProfiles = Object.freeze([...profiles]);
    this.lastRouteWarning = undefined;
    this.publications += 1;
    this._reconcile(
      this.reconcileProfiles,
      this.currentProfiles,
      this.publications,
    );
  }

  /** Issues the call at once; only the outcome for the latest published list may set the warning. */
  private _reconcile(
    reconcile: ProfileReconciler,
    profiles: readonly DeviceProfile[],
    generation: number,
  ): void {
    const ids = [...new Set(profiles.map((profile) => profile.id))];
    // The async wrapper still calls at once; it only turns a synchronous throw into a rejection.
    const outcome = (async () => reconcile(ids))();
    void outcome.then(undefined, (error: unknown) => {
      if (this.isDisposed || this.publications !== generation) return;
      this.lastRouteWarning = routeWarningText(failureDescription(error));
      this.notifyListeners();
    });
  }

  /** Never fails: a catalog that will not close is reported and otherwise left alone. */
  private async _close(repository: CatalogRepository): Promise<void> {
    try {
      await repository.close();
    } catch {
      reportError(new StateError(closeFailureMessage));
    }
  }
}

function failureText(error: unknown): string {
  return isProfileFailure(error) ? error.message : catalogFailureText;
}

/**
 * A failure record (code and message) reads as its message. Anything else is no text for a user,
 * so it reads as a plain sentence; the error itself is kept out of the warning.
 */
function failureDescription(error: unknown): string {
  if (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { code?: unknown }).code === "string" &&
    typeof (error as { message?: unknown }).message === "string"
  ) {
    return (error as { message: string }).message;
  }
  if (error instanceof MethodNotImplementedError)
    return routeServiceMissingText;
  return routeServiceFailedText;
}
