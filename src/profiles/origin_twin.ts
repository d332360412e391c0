import type { DeviceProfile } from "../domain/device_profile";
import { FormatError } from "../platform/errors";
import { Uri } from "../platform/uri";

/**
 * Another profile whose origin is the typed address written another way (case, default port, a lone "/");
 * undefined when there is none or the text is no plain origin, which the catalog then judges.
 */
export function profileAtOrigin(
  profiles: readonly DeviceProfile[],
  typed: string,
  exceptId: string | undefined,
): DeviceProfile | undefined {
  const key = originKey(typed.trim());
  if (key === undefined) return undefined;
  return profiles.find(
    (profile) => profile.id !== exceptId && originKey(profile.origin) === key,
  );
}

function originKey(text: string): string | undefined {
  let uri: Uri;
  try {
    uri = Uri.parse(text);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
  if (
    !uri.hasAuthority ||
    uri.host === "" ||
    uri.userInfo !== "" ||
    (uri.path !== "" && uri.path !== "/") ||
    uri.query !== undefined ||
    uri.fragment !== undefined
  ) {
    return undefined;
  }
  return `${uri.scheme}://${uri.host}:${uri.port ?? ""}`;
}
