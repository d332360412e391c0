import { ChangeNotifier } from "../../../src/platform/change_notifier";
import type { DeviceNames } from "./native_conversation_service";

/** The names the user gave the devices, as the app last read or saved its catalog. */
export class CatalogDeviceNames extends ChangeNotifier implements DeviceNames {
  private names = new Map<string, string>();

  name(scopeId: string): string | undefined {
    return this.names.get(scopeId);
  }

  update(profiles: readonly { id: string; name: string }[]): void {
    const next = new Map(profiles.map(({ id, name }) => [id, name]));
    if (
      next.size === this.names.size &&
      [...next].every(([id, name]) => this.names.get(id) === name)
    ) {
      return;
    }
    this.names = next;
    this.notifyListeners();
  }
}
