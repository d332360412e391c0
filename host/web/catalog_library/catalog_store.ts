import {
  FormatError,
  InvalidArgumentError,
} from "../../../src/platform/errors";
import { Uri } from "../../../src/platform/uri";
import { checkProfileName } from "../../../src/profiles/profile_name_rule";
import { parseCanonicalRouteOrigin } from "../../../src/routes/route_origin";
import type { CatalogStorage } from "./catalog_storage";

export interface StoredProfile {
  readonly id: string;
  readonly name: string;
  readonly origin: string;
}

/** The catalog refused a request; becomes a failure reply with this code and message. */
export class CatalogRefusal extends Error {
  override readonly name = "CatalogRefusal";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const formatVersion = 1;
const keyPrefix = "vellomar-catalog:";

const texts = {
  originEmpty: "请填写设备地址。",
  originMalformed: "设备地址格式不正确，例如 https://example.com。",
  originNotHttps: "设备地址必须使用 HTTPS（以 https:// 开头）。",
  originHasParts: "设备地址只能包含主机名和端口，不能带路径、查询或片段。",
  originNotCanonical:
    "设备地址须为规范写法：主机名小写，且不写默认端口 443，例如 https://example.com。",
  notFound: "找不到这台设备，它可能已被删除。",
  storageUnavailable: "无法访问本地存储，设备目录暂时不可用。",
  writeFailed: "无法写入本地存储，本次修改没有保存。",
  corrupt: "本地设备目录的数据无法读取，已保存的数据保持原样，未被清除。",
} as const;

/**
 * One catalog, kept under one storage key per directory. Storage is the truth: every operation reads it (the
 * parsed form is reused while the text is unchanged), so two handles or two tabs never overwrite each
 * other's acknowledged changes. Each change is one `setItem` of the whole catalog.
 */
export class CatalogStore {
  private readonly key: string;
  private cachedText: string | null | undefined;
  private cached: readonly StoredProfile[] = [];

  constructor(
    private readonly storage: CatalogStorage,
    directory: string,
    private readonly newIdentifier: () => string = randomIdentifier,
  ) {
    this.key = keyPrefix + directory;
  }

  profiles(): readonly StoredProfile[] {
    let text: string | null;
    try {
      text = this.storage.getItem(this.key);
    } catch {
      throw new CatalogRefusal("storage_unavailable", texts.storageUnavailable);
    }
    if (text !== this.cachedText) {
      // A corrupt catalog is refused, never replaced: nothing is written until it reads again.
      this.cached = text === null ? [] : parseCatalog(text);
      this.cachedText = text;
    }
    return this.cached;
  }

  /** Adds a profile (no `id`) or replaces the name and origin of one. Stores the name and origin trimmed. */
  save(
    id: string | undefined,
    name: string,
    origin: string,
  ): readonly StoredProfile[] {
    const checkedName = checkName(name);
    const checkedOrigin = checkOrigin(origin);
    const current = this.profiles();
    if (id === undefined) {
      const taken = new Set(current.map((profile) => profile.id));
      let fresh = this.newIdentifier();
      while (taken.has(fresh)) fresh = this.newIdentifier();
      return this.commit([
        ...current,
        { id: fresh, name: checkedName, origin: checkedOrigin },
      ]);
    }
    const index = this.indexOf(current, id);
    const next = current.slice();
    next[index] = { id, name: checkedName, origin: checkedOrigin };
    return this.commit(next);
  }

  remove(id: string): readonly StoredProfile[] {
    const current = this.profiles();
    const index = this.indexOf(current, id);
    return this.commit(current.filter((_, at) => at !== index));
  }

  private indexOf(profiles: readonly StoredProfile[], id: string): number {
    const index = profiles.findIndex((profile) => profile.id === id);
    if (index === -1)
      throw new CatalogRefusal("profile_not_found", texts.notFound);
    return index;
  }

  private commit(next: readonly StoredProfile[]): readonly StoredProfile[] {
    const text = JSON.stringify({ version: formatVersion, profiles: next });
    try {
      this.storage.setItem(this.key, text);
    } catch {
      throw new CatalogRefusal("storage_write_failed", texts.writeFailed);
    }
    this.cachedText = text;
    this.cached = next;
    return next;
  }
}

function checkName(name: string): string {
  const { name: trimmed, problem } = checkProfileName(name);
  if (problem !== undefined) throw new CatalogRefusal("invalid_name", problem);
  return trimmed;
}

/** A canonical HTTPS origin; surrounding white space (a pasted address) is dropped. */
function checkOrigin(origin: string): string {
  const trimmed = origin.trim();
  if (trimmed === "")
    throw new CatalogRefusal("invalid_origin", texts.originEmpty);
  try {
    if (parseCanonicalRouteOrigin(trimmed).scheme === "https") return trimmed;
  } catch (error) {
    if (!(error instanceof InvalidArgumentError)) throw error;
  }
  throw new CatalogRefusal("invalid_origin", originProblem(trimmed));
}

function originProblem(origin: string): string {
  let uri: Uri;
  try {
    uri = Uri.parse(origin);
  } catch (error) {
    if (error instanceof FormatError) return texts.originMalformed;
    throw error;
  }
  if (uri.scheme === "") return texts.originMalformed;
  if (uri.scheme !== "https") return texts.originNotHttps;
  if (uri.host === "" || (uri.port ?? 0) > 65535) {
    return texts.originMalformed;
  }
  if (
    uri.userInfo !== "" ||
    uri.path !== "" ||
    uri.query !== undefined ||
    uri.fragment !== undefined
  ) {
    return texts.originHasParts;
  }
  return texts.originNotCanonical;
}

function parseCatalog(text: string): readonly StoredProfile[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw corrupt();
  }
  if (
    typeof data !== "object" ||
    data === null ||
    (data as { version?: unknown }).version !== formatVersion ||
    !Array.isArray((data as { profiles?: unknown }).profiles)
  ) {
    throw corrupt();
  }
  const ids = new Set<string>();
  const profiles: StoredProfile[] = [];
  for (const entry of (data as { profiles: unknown[] }).profiles) {
    const { id, name, origin } = (entry ?? {}) as Record<string, unknown>;
    if (
      typeof id !== "string" ||
      id === "" ||
      ids.has(id) ||
      typeof name !== "string" ||
      typeof origin !== "string"
    ) {
      throw corrupt();
    }
    ids.add(id);
    profiles.push({ id, name, origin });
  }
  return profiles;
}

function corrupt(): CatalogRefusal {
  return new CatalogRefusal("catalog_corrupt", texts.corrupt);
}

/** 128 random bits as 32 lower-case hex digits. */
export function randomIdentifier(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  let id = "";
  for (const byte of bytes) id += byte.toString(16).padStart(2, "0");
  return id;
}
