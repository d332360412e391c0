import type { DeviceProfile } from "../domain/device_profile";

/** The store behind the catalog controller; every operation may fail with a `ProfileFailure` or another error. */
export interface CatalogRepository {
  list(): Promise<readonly DeviceProfile[]>;
  save(
    id: string | undefined,
    name: string,
    origin: string,
  ): Promise<readonly DeviceProfile[]>;
  remove(id: string): Promise<readonly DeviceProfile[]>;
  close(): Promise<void>;
}
